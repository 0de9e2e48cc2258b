import { DocumentFilter } from './documentSearch';

/**
 * The search field's state: whether it is open and what has been typed. The filter's folded
 * names outlive each query, so typing a letter folds only the query.
 */
export class ListSearch {
  isOpen = false;
  query = '';
  private readonly _filter = new DocumentFilter();

  open(): void {
    this.isOpen = true;
  }

  /** Closing the field also forgets the query: the whole list is back. */
  close(): void {
    this.isOpen = false;
    this.query = '';
  }

  setQuery(query: string): void {
    this.query = query;
  }

  /** The rows to show: every document, or those whose name matches the open search. */
  visible(files: readonly string[]): readonly string[] {
    return this._filter.filter(files, this.isOpen ? this.query : '');
  }
}
