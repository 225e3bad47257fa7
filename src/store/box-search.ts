import { SearchForms as Forms, type Later, type SearchSource } from '../model';
import { later } from './idle';

export { BoxSearch, type BoxFilter, type SearchSource } from '../model';

/** The store's search forms, built in its idle slices (`defer` may hold them back further). */
export class SearchForms extends Forms {
  constructor(store: SearchSource, defer: Later = later) {
    super(store, defer);
  }
}
