/** Opens addresses outside the app. */
export interface UrlLauncherPort {
  canOpen(url: string): Promise<boolean>;
  /** Opens `url` in an outside application; answers whether it was opened. */
  open(url: string): Promise<boolean>;
}
