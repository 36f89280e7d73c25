// The study session.

/** Registers the study sheet's keyboard shortcuts (start-up step 5). */
export function registerStudyKeys(): void {}
