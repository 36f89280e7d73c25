// Entry of the account kit bundle (dist/halvora-sdk.js).
export {};
