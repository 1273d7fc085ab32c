import type { Ref } from 'react';
import type { StyleProp, ViewStyle } from 'react-native';

/** One navigation the page wants; `tapped` is true only for a link the user activated. */
export interface HtmlNavigationRequest {
  readonly url: string;
  readonly tapped: boolean;
}

/** What the app does with an embedded page: load HTML, colour it and run its own scripts. */
export interface HtmlWebViewHandle {
  /** Loads an HTML text without a base address. */
  loadHtml(html: string): void;
  setBackgroundColor(color: string): void;
  /** Runs a script of the app in the page and answers its result as JSON text (null on failure). */
  evaluate(script: string): Promise<string | null>;
  /** Runs a script of the app in the page, ignoring its result and any failure. */
  run(script: string): void;
}

export interface HtmlWebViewProps {
  readonly ref?: Ref<HtmlWebViewHandle>;
  readonly backgroundColor: string;
  /** Answers whether the navigation may happen; called for every one. */
  readonly onNavigationRequest: (request: HtmlNavigationRequest) => boolean;
  readonly onPageFinished: () => void;
  readonly style?: StyleProp<ViewStyle>;
}
