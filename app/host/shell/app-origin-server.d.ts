/*
 * Types the loopback server's start function and its port setting's name.
 */
import type { AppOriginServer } from "./types";
export declare const appPortSetting = "CORVALIN_APP_PORT";
export declare function startAppOriginServer(port: number): Promise<AppOriginServer>;
