import type { SleepBlocker } from "./types";
export declare const DEFAULT_START_TIMEOUT_MS = 3000;
export declare const DEFAULT_STOP_TIMEOUT_MS = 3000;
export interface SleepBlockerOptions {
    /** The running system by default. */
    platform?: NodeJS.Platform;
    /** Linux's inhibit child: program and arguments; the reason is appended. */
    command: string[];
    /** The holder's command on Windows and macOS (default: the system's own, held for this process). */
    holder?: string[];
    /** How long a holder may take to answer "held" or "failed". */
    startTimeoutMs?: number;
    /** How long a holder may take to exit once its stdin has ended. */
    stopTimeoutMs?: number;
    /** Path of systemd-inhibit; null for none. Found on PATH (Linux only) when left out. */
    systemdInhibit?: string | null;
}
export declare function findOnPath(program: string, searchPath?: any): string | null;
export declare function createSleepBlocker(options: SleepBlockerOptions): SleepBlocker;
