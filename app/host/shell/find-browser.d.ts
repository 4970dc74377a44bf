export declare const BROWSER_SETTING = "CORVALIN_BROWSER";
export declare const LINUX_BROWSER_NAMES: string[];
type Env = Record<string, string | undefined>;
export interface BrowserSystem {
    platform: NodeJS.Platform;
    env: Env;
    home: string;
    /** Whether a program at this path can be run. */
    isExecutable(file: string): boolean;
    /** The default value of a registry key, or null; Windows only. */
    registryDefault(key: string): string | null;
}
/** The browser's program: the setting, else the first standard place that holds one. */
export declare function findBrowser(system: BrowserSystem): string;
/** `reg query <key> /ve`: the line of the default value reads "(Default)  REG_SZ  <value>". */
export declare function parseRegistryDefault(output: string): string | null;
export declare function runningSystem(env?: Env, platform?: NodeJS.Platform): BrowserSystem;
export {};
