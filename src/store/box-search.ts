import { SearchForms as Forms, type SearchSource } from '../model';
import { later } from './idle';

export { BoxSearch, type BoxFilter, type SearchSource } from '../model';

/** The store's search forms, built in its idle slices. */
export class SearchForms extends Forms {
  constructor(store: SearchSource) {
    super(store, later);
  }
}
