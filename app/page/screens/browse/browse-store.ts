// The catalog store as the browse screens use it: the page's real store, whose
// `ensure` and `page` the frame's narrower view of it leaves out.
import type { CatalogItem, CatalogMeta, PageOptions, ProviderRef, TitlePage } from "../../catalog/catalog-rows";
import { screens, type CatalogStore } from "../frame/context";

export interface BrowseStore extends CatalogStore {
  ensure(user: string, provider: ProviderRef, kind: string, series?: string): Promise<CatalogMeta>;
  page(meta: CatalogMeta, options?: PageOptions): Promise<TitlePage>;
}

export type { CatalogItem, CatalogMeta };

export function store(): BrowseStore {
  return screens.catalog as BrowseStore;
}
