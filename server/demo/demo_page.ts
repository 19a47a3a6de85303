/*
 * Builds an HTML page of sample meal tokens, each drawn as a QR code and a Code 128 barcode, plus
 * some student IDs for typing. The meal service supplies the data for one moment in time, each
 * token becomes a card, and the cards are joined into the page.
 */
import bwipjs from 'bwip-js/node';
import QRCode from 'qrcode';
import type { MealService, Student } from '../meals/meal_service.ts';

/**
 * Replaces in a single pass, so the ampersand of a new entity is not escaped again. Quotes are
 * covered because tokens also go into aria-label attributes.
 */
const escapeHtml = (text: string) =>
  text.replace(
    /[&<>"']/g,
    (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c] as string,
  );

async function tokenCard(token: string, student: Student): Promise<string> {
  const qr = await QRCode.toString(token, { type: 'svg', margin: 2, errorCorrectionLevel: 'M' });
  const barcode = bwipjs.toSVG({
    bcid: 'code128',
    text: token,
    scale: 2,
    height: 14,
    includetext: true,
    textxalign: 'center',
  });
  // The two SVG strings go in unescaped because they are markup; the surrounding text values are
  // escaped.
  return `<section class="card">
  <h2>${escapeHtml(student.name)}</h2>
  <p>ID ${escapeHtml(student.id)} · ${escapeHtml(student.hall)}</p>
  <div class="qr" role="img" aria-label="QR code of token ${escapeHtml(token)}">${qr}</div>
  <div class="bar" role="img" aria-label="Code 128 barcode of token ${escapeHtml(token)}">${barcode}</div>
  <p class="token">${escapeHtml(token)}</p>
</section>`;
}

/** The page's only style, allowed by its content policy through this text's hash. */
export const DEMO_STYLE = `
body { font: 16px/1.4 system-ui, sans-serif; margin: 24px; color: #111; }
.note { background: #fff3cd; padding: 8px 12px; border-radius: 6px; }
.grid { display: grid; grid-template-columns: repeat(auto-fill, minmax(300px, 1fr)); gap: 16px; }
.card { border: 1px solid #ccc; border-radius: 8px; padding: 12px; }
.card h2 { font-size: 18px; margin: 0; }
.qr svg { width: 220px; height: 220px; }
.bar svg { width: 100%; max-width: 360px; height: auto; }
.token { font-family: ui-monospace, monospace; font-size: 18px; letter-spacing: 0.05em; }
`;

/** A page for trying the camera from a second screen: unused tokens of the meal being served. */
export async function renderDemoPage(meals: MealService, at: Date): Promise<string> {
  // The three lookups take the same instant, so heading, cards and IDs cannot fall on either side
  // of a meal change.
  const current = meals.currentMeal(at);
  const samples = meals.sampleTokens(at, 6);
  const ids = meals.studentsWithoutMeal(at, 5);
  // Promise.all keeps the order of the samples. With no samples the result is an empty string,
  // which brings up the fallback text in the grid.
  const cards = (await Promise.all(samples.map(({ token, student }) => tokenCard(token, student)))).join(
    '\n',
  );
  const heading = current
    ? `Unused ${current.meal} tokens for ${current.day}`
    : 'No meal is being served now';
  // The style text must fill its element exactly: even an added space would change the hash and
  // the browser would drop the style.
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>SOLM HMS stand-in: sample meal tokens</title>
<style>${DEMO_STYLE}</style>
</head>
<body>
<h1>${escapeHtml(heading)}</h1>
<p class="note">Development stand-in for the hall-management server: sample data only. Each token grants its meal once; reload for others.</p>
<p>Student IDs to type by hand: ${ids.map((s) => `<code>${escapeHtml(s.id)}</code>`).join(', ') || 'none left'}</p>
<div class="grid">
${cards || '<p>No unused tokens are left for this meal: run <code>npm run seed</code> to start over.</p>'}
</div>
</body>
</html>
`;
}
