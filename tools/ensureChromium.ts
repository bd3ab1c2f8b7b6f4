import { ensureChromium } from './chromium';

// Run by the test scripts before any test: the browser tests need a Chromium.
try {
  ensureChromium();
} catch (error) {
  console.error(error instanceof Error ? error.message : String(error));
  process.exit(1);
}
