import type { AppInfo } from "./shell/types";
export declare const SERVICE_ORIGIN: string;
export declare const APP_NAME = "Corvalin";
export declare const USER_DATA_FOLDER = "CorvalinDesktop";
export declare const FFMPEG_SETTING = "CORVALIN_FFMPEG";
export declare const APP_PORT_SETTING = "CORVALIN_APP_PORT";
type Env = Record<string, string | undefined>;
export declare function browserPath(env?: Env, platform?: NodeJS.Platform): string;
export declare function ffmpegPath(env?: Env, platform?: NodeJS.Platform): string;
/**
 * The app origin's port. The page's storage belongs to the origin, port
 * included, so the default is derived from the user and never drifts.
 */
export declare function appPort(env?: Env, userName?: string): number;
/** The platform's folder for applications' own data. */
export declare function appDataPath(env?: Env, platform?: NodeJS.Platform, home?: string): string;
export declare function appInfo(env?: Env, platform?: NodeJS.Platform, home?: string): AppInfo;
/** The service's domain with its labels reversed, then "windows". */
export declare function userModelId(serviceOrigin: string): string;
export {};
