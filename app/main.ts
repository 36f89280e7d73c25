// Start-up of the application.
export {};
