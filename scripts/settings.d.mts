/**
 * Types the build-time settings for TypeScript importers; each `defines` value is JSON-encoded
 * source text.
 */
export declare const serviceOrigin: string;
export declare const defines: Record<string, string>;
