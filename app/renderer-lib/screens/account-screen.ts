// The account screen with its playlists and parental panel. Until it is
// built its rows do nothing.

export async function account(): Promise<void> {}

export const ACCOUNT_ROWS: Record<string, (argument: string) => unknown> = {};
