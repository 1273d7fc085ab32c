/** What the compose screen opens with instead of the stored draft: a reply or a forward. */
export interface ComposeArgs {
  /** Recipients; the compose screen splits them on commas, semicolons and white space. */
  readonly to: string;
  /** Already carries its "Re: " or "Fwd: ". */
  readonly subject: string;
  readonly body: string;
  /** Given again for a message that was written before, such as one the server refused. */
  readonly cc?: string;
  readonly bcc?: string;
  /** The sender address; empty for the account's primary one. */
  readonly from?: string;
  /** The text is kept nowhere else: leaving it unchanged asks, as for an edited message. */
  readonly unsaved?: boolean;
}
