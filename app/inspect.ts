// The read-only inspection interface for diagnostic and automation tools.
export function installInspect(): void {}
