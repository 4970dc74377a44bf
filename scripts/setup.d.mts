/**
 * Types the setup checks for TypeScript importers: packages from `linuxNeeds` whose programs
 * `onPath` cannot find go to `installPlan`.
 */
export declare function linuxNeeds(mode: "start" | "test", env: Record<string, string | undefined>): string[];
export declare function onPath(program: string, env?: Record<string, string | undefined>): string | null;
export declare function missingFfmpegParts(ffmpeg: string): string[];
export declare function packagesStale(folder: string): boolean;
/**
 * Check `message` first: an empty `missing` yields empty `commands`, so nothing runs.
 */
export declare function installPlan(
  missing: string[],
  where: { debian: boolean; root: boolean },
): { commands: string[][]; message?: undefined } | { message: string; commands?: undefined };
