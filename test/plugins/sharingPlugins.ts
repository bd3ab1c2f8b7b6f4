/*
 * Records what the app hands over to share, copy or open, so that a test can inspect it. Each
 * class has a switch for the unhappy outcome, tested before anything is stored, so a failed call
 * leaves no trace.
 */
import type { ShareOptions } from '@capacitor/share';

import type { AppLauncherPluginApi } from '../../src/platform/urlLauncher/native';
import type { ClipboardPluginApi } from '../../src/platform/clipboard/native';
import type { SharePluginApi } from '../../src/platform/share/native';

/** @capacitor/share: records the options; `dismiss` rejects as the plugin does on cancel. */
export class FakeSharePlugin implements SharePluginApi {
  readonly shared: ShareOptions[] = [];
  dismiss = false;
  async share(options: ShareOptions): Promise<{ activityType?: string }> {
    if (this.dismiss) throw new Error('Share canceled');
    this.shared.push(options);
    return {};
  }
}

/** @capacitor/clipboard's write. */
export class FakeClipboardPlugin implements ClipboardPluginApi {
  text: string | undefined;
  failure: Error | undefined;
  async write(options: { string?: string }): Promise<void> {
    if (this.failure) throw this.failure;
    // Only the latest write is kept, and a write without `string` sets undefined.
    this.text = options.string;
  }
}

/** @capacitor/app-launcher's openUrl: `noApp` answers as a phone without a matching app. */
export class FakeAppLauncherPlugin implements AppLauncherPluginApi {
  readonly opened: string[] = [];
  noApp = false;
  async openUrl({ url }: { url: string }): Promise<{ completed: boolean }> {
    // A missing app is an answer, not an error: the promise resolves, so callers must look at
    // `completed`.
    if (this.noApp) return { completed: false };
    this.opened.push(url);
    return { completed: true };
  }
}
