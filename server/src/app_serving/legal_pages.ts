/*
 * Builds three fixed HTML pages while the module loads and exports them as constants, so no
 * request or setting changes their text. All go through one helper that adds the shared style,
 * which leaves only title and body to differ.
 */
import { htmlPage } from '../html_page.js';

/** Default privacy and terms pages, served until an operator points the settings elsewhere. */
const LOOK = {
  style: `
  body { font: 16px/1.5 system-ui, sans-serif; max-width: 40rem; margin: 2rem auto; padding: 0 1rem; color: #1d1d1f; }
  h1 { font-size: 1.6rem; }`,
};

/**
 * The body is passed on as markup, not plain text, so special characters in it must already be
 * escaped, as the ampersand in the support item below is.
 */
function page(title: string, body: string): string {
  return htmlPage(title, body, LOOK);
}

/**
 * These statements describe behaviour found elsewhere, such as guest accounts and what deletion
 * removes; a change to what is stored or sent needs a matching change here.
 */
export const PRIVACY_PAGE = page(
  'Privacy policy',
  `<p>LUMORA keeps what it needs to answer your questions and nothing more.</p>
<ul>
<li><strong>Account.</strong> Your e-mail address and display name, or an anonymous guest account.</li>
<li><strong>Photos and questions.</strong> The photos you upload and the questions and answers of your history. You can delete history entries at any time; deleting your account removes your photos and rows.</li>
<li><strong>Answers.</strong> To answer, your question and photo are sent to the vision model this server is configured with.</li>
<li><strong>Support.</strong> Messages you send through "Feedbacks &amp; Requests", and the contact address you give there.</li>
<li><strong>Usage.</strong> Which screens are opened, and crash reports, to keep the app working.</li>
</ul>
<p>Nothing is sold or shared for advertising. Ask the operator of this server to see or remove your data.</p>`,
);

export const TERMS_PAGE = page(
  'Terms of use',
  `<p>LUMORA answers questions about photos with an automatic vision model. Answers can be wrong: do not rely on them for medical, legal, financial or safety decisions.</p>
<p>Upload only photos you have the right to use, and nothing unlawful. The operator may remove content and accounts that break these terms.</p>
<p>The service is provided as it is, without warranty. These terms may change; continuing to use the app means accepting the current version.</p>`,
);

/**
 * Text and style both come from this module, so the page needs nothing from the build whose
 * absence it reports.
 */
export const NOT_BUILT_PAGE = page(
  'LUMORA is not built yet',
  `<p>The server is running, but the app has not been built. Run <code>npm run build</code> (or <code>npm start</code>, which builds it) and reload this page.</p>`,
);
