/*
 * Builds whole HTML documents as strings, with one shared shell around a body that differs per
 * page. The shell escapes the title but inserts the body as it is, so each builder must escape the
 * values it puts into its body. That is why the builders hand over a raw title while using escaped
 * text in the markup. Nothing here sends a response or keeps state.
 */
import type { OfferRow } from '../economy/store';
import { offerSummary } from '../api/records';

/**
 * Replaces each special character with its numeric reference, so "A & B" becomes "A &#38; B". One
 * pass over the input means the "&" of a new reference is not escaped again. Both quote characters
 * are covered, so the result also fits inside a quoted attribute.
 */
export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/**
 * Expects `title` unescaped and `body` as finished markup. A title escaped beforehand would be
 * escaped twice: "A&B" would come out as "A&#38;#38;B" and show the reference as text.
 */
function page(title: string, body: string): string {
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)}</title>
<style>
  body { font-family: system-ui, sans-serif; max-width: 40rem; margin: 2rem auto; padding: 0 1rem;
         line-height: 1.5; color: #1d2b24; background: #f4f8f5; }
  h1 { color: #2f6b4f; }
  .card { background: #fff; border-radius: 12px; padding: 1rem 1.5rem; box-shadow: 0 1px 4px #0002; }
  .button { display: inline-block; background: #8bc1a7; color: #fff; padding: .6rem 1.4rem;
            border-radius: 999px; text-decoration: none; font-weight: bold; }
</style>
</head>
<body>
${body}
</body>
</html>
`;
}

/**
 * An empty site name falls back to the default through `||`, which `??` would not do. The fallback
 * is applied twice because the title needs the raw name and the body the escaped one.
 */
export function privacyPage(siteName: string, contact: string): string {
  const name = escapeHtml(siteName || 'Bramblo');
  const mail = escapeHtml(contact);
  return page(
    `${siteName || 'Bramblo'} - Privacy Policy`,
    `<h1>Privacy Policy</h1>
<div class="card">
<p>${name} identifies your account by your device identifier only. We store that identifier,
your referral code, your points, your play attempts and the payouts you request.</p>
<p>Payment details you enter for a payout (such as an e-mail address) are used only to deliver
that payout.</p>
<p>Advertisements shown in the game are provided by an advertising partner that may collect
device information under its own policy.</p>
<p>To have your account deleted, write to <a href="mailto:${mail}">${mail}</a>.</p>
</div>`,
  );
}

export function termsPage(siteName: string, contact: string): string {
  const name = escapeHtml(siteName || 'Bramblo');
  const mail = escapeHtml(contact);
  return page(
    `${siteName || 'Bramblo'} - Terms and Conditions`,
    `<h1>Terms and Conditions</h1>
<div class="card">
<p>${name} is a free game. Points have no cash value until a payout request is approved.</p>
<p>One account per device. Accounts that use automation, emulators or other ways of gaining
points without playing may be blocked, and their pending payouts rejected.</p>
<p>Payouts are reviewed by hand and may take several days. Reward values may change at any time.</p>
<p>Questions: <a href="mailto:${mail}">${mail}</a>.</p>
</div>`,
  );
}

/**
 * The title goes raw to the shell and escaped into the heading. Each detail is escaped before it
 * gets its own paragraph, so the tags added around it survive; an empty list simply adds no
 * paragraphs.
 */
export function offerPage(offer: OfferRow): string {
  const { title, details } = offerSummary(offer);
  return page(
    title,
    `<h1>${escapeHtml(title)}</h1>
<div class="card" data-offer-id="${offer.id}">
${details.map((d) => `<p>${escapeHtml(d)}</p>`).join('\n')}
<p><a class="button" href="#">Start offer</a></p>
<p><small>This is the offer partner's landing page. Complete the steps above to earn the reward.</small></p>
</div>`,
  );
}

export function notFoundPage(): string {
  return page('Not found', '<h1>Not found</h1><p>There is nothing at this address.</p>');
}

export function missingClientPage(): string {
  return page(
    'Bramblo',
    '<h1>The client is not built yet</h1><p>Run <code>npm run build</code>, then restart the server.</p>',
  );
}
