import { Notifier } from '../../../shared/utils/notifier';
import { isBareAddress, splitAddresses } from '../domain/recipient_text';

export interface RecipientsState {
  readonly chips: readonly string[];
  readonly text: string;
}

/** One recipient line: finished addresses as chips, the one being typed as text. */
export class RecipientsController extends Notifier<RecipientsState> {
  constructor() {
    super({ chips: [], text: '' });
  }

  get chips(): readonly string[] {
    return this.state.chips;
  }

  get text(): string {
    return this.state.text;
  }

  /** The chips and the addresses still being typed, without case-insensitive repeats. */
  get values(): string[] {
    const out = [...this.state.chips];
    for (const piece of splitAddresses(this.state.text))
      if (!_contains(out, piece)) out.push(piece);
    return out;
  }

  get isEmpty(): boolean {
    return this.values.length === 0;
  }

  get hasInvalid(): boolean {
    return this.values.some((v) => !isBareAddress(v));
  }

  /** The input changed: separators turn what stands before them into chips. */
  onText(text: string): void {
    if (!/[,;\s]/.test(text)) {
      this.setState({ chips: this.state.chips, text });
      return;
    }
    const pieces = splitAddresses(text);
    let rest = '';
    if (!/[,;\s]$/.test(text) && pieces.length > 0) rest = pieces.pop()!;
    this.setState({ chips: _add(this.state.chips, pieces), text: rest });
  }

  commit(): void {
    const pieces = splitAddresses(this.state.text);
    if (pieces.length === 0) return;
    this.setState({ chips: _add(this.state.chips, pieces), text: '' });
  }

  setAll(addresses: readonly string[]): void {
    this.setState({ chips: _add([], addresses), text: '' });
  }

  removeAt(index: number): void {
    const chips = this.state.chips.filter((_, i) => i !== index);
    this.setState({ chips, text: this.state.text });
  }

  /** Backspace in an empty input; true when it removed a chip. */
  removeLast(): boolean {
    if (this.state.text !== '' || this.state.chips.length === 0) return false;
    this.removeAt(this.state.chips.length - 1);
    return true;
  }
}

function _contains(list: readonly string[], address: string): boolean {
  const lower = address.toLowerCase();
  return list.some((a) => a.toLowerCase() === lower);
}

function _add(chips: readonly string[], addresses: readonly string[]): string[] {
  const out = [...chips];
  for (const a of addresses) if (!_contains(out, a)) out.push(a);
  return out;
}
