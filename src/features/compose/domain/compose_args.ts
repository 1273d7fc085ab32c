/** What the compose screen opens with instead of the stored draft: a reply or a forward. */
export interface ComposeArgs {
  /** Recipients; the compose screen splits them on commas, semicolons and white space. */
  readonly to: string;
  /** Already carries its "Re: " or "Fwd: ". */
  readonly subject: string;
  readonly body: string;
}
