import type { UrlLauncherPort } from './port';

/** A launcher that records opened addresses; `openable` decides what it can open. */
export class FakeUrlLauncher implements UrlLauncherPort {
  readonly opened: string[] = [];
  openable: (url: string) => boolean = (url) => /^(https?|mailto):/i.test(url.trim());
  async canOpen(url: string): Promise<boolean> {
    return this.openable(url);
  }
  async open(url: string): Promise<boolean> {
    if (!this.openable(url)) return false;
    this.opened.push(url);
    return true;
  }
}
