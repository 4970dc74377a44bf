// The one back behaviour that the back keys and the back buttons share.
// Until its layers are built, back does nothing.

export async function back(): Promise<void> {}

export const BACK_ROWS: Record<string, (argument: string) => unknown> = {
  back: () => back(),
};
