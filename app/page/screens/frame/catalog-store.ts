// The catalog store as the screens that list titles use it: the page's real
// store, whose `ensure` and `page` the narrower view in context.ts leaves out.
import type { CatalogItem, CatalogMeta, PageOptions, ProviderRef, TitlePage } from "../../catalog/catalog-rows";
import { screens, type CatalogStore } from "./context";

export interface TitleStore extends CatalogStore {
  ensure(user: string, provider: ProviderRef, kind: string, series?: string): Promise<CatalogMeta>;
  page(meta: CatalogMeta, options?: PageOptions): Promise<TitlePage>;
}

export type { CatalogItem, CatalogMeta };

export function store(): TitleStore {
  return screens.catalog as TitleStore;
}
