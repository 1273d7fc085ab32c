/** Hands an address to whatever the platform opens for its scheme: a browser, mail, the phone. */
export interface UrlLauncher {
  /** False when nothing could take it. */
  open(url: string): Promise<boolean>;
}
