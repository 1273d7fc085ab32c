import { Notifier } from '../../../shared/utils/notifier';

/** The inbox search: whether it covers the inbox, and what has been typed. */
export class InboxSearchState {
  static readonly initial = new InboxSearchState(false, '');

  constructor(
    readonly active: boolean,
    readonly query: string,
  ) {}
}

/** What the search moves when it opens and closes: the inbox's scroll chrome. */
export interface InboxChrome {
  setExpanded(expanded: boolean): void;
}

export class InboxSearchController extends Notifier<InboxSearchState> {
  constructor(private readonly _chrome: InboxChrome) {
    super(InboxSearchState.initial);
  }

  activate(): void {
    if (this.state.active) return;
    this.setState(new InboxSearchState(true, this.state.query));
    this._chrome.setExpanded(false);
  }

  setQuery(text: string): void {
    if (text === this.state.query) return;
    this.setState(new InboxSearchState(this.state.active, text));
  }

  /** Leaving the search always forgets the query. */
  deactivate(): void {
    if (!this.state.active) return;
    this.setState(InboxSearchState.initial);
    this._chrome.setExpanded(true);
  }
}
