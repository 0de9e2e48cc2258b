/**
 * What the link launcher promises: a URI (the dialler, the messaging link) handed to another app.
 */

export interface LinkLauncher {
  /** Opens the URI in an external app; true when something was launched. */
  launch(uri: string): Promise<boolean>;
}
