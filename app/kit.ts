// Wiring of the account kit at start-up.

/** Start-up step 11: initialise the kit when its script is on the page. */
export function startKit(): void {}
