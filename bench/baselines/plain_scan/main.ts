// The least a wedge scan costs when it does what the checkpoint does, in its order: the entry rule
// (17 characters, 80 ms settle, field emptied in the task that sends), a spinner while the one
// form-encoded request with the bearer token is out, three log lines (the address, the body, the
// answer), then the mark and the student's card, the cue started, and a toast with its words said
// in a live region. No framework, no state object: the floor for answer-to-mark.
const MIN_LENGTH = 17;
const SETTLE_MS = 80;
const SCAN_URL = '/api/v1/dining-staff/token-scan';

const field = document.getElementById('scan') as HTMLInputElement;
const markHolder = document.getElementById('mark')!;
const cardHolder = document.getElementById('card')!;
const results = document.getElementById('results')!;
const toasts = document.getElementById('toasts')!;
const live = document.getElementById('live')!;
// The bench signs in for the page and hands the access token over in the fragment.
const bearer = new URLSearchParams(location.hash.slice(1)).get('token') ?? '';
const cues = {
  granted: new Audio('/assets/audios/success.wav'),
  refused: new Audio('/assets/audios/invalid.wav'),
};
let settling = false;

field.focus();
field.addEventListener('input', () => {
  if (settling || field.value.length < MIN_LENGTH) return;
  settling = true;
  setTimeout(() => {
    settling = false;
    const token = field.value.trim();
    field.value = '';
    field.focus();
    void verify(token);
  }, SETTLE_MS);
});

async function verify(token: string): Promise<void> {
  markHolder.replaceChildren();
  cardHolder.replaceChildren();
  const spinner = document.createElement('span');
  spinner.className = 'spinner';
  spinner.setAttribute('role', 'progressbar');
  spinner.setAttribute('aria-label', 'Verifying');
  results.append(spinner);
  const body = `token=${encodeURIComponent(token)}`;
  let answer: { result?: unknown; message?: unknown; data?: Record<string, unknown> } = {};
  try {
    const response = await fetch(SCAN_URL, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded', authorization: `Bearer ${bearer}` },
      body,
    });
    answer = (await response.json()) as typeof answer;
    console.log(response.url);
    console.log(`POST Body: ${body}`);
    console.log(`POST Response: ${JSON.stringify(answer)}`);
  } catch {
    answer = {};
  }
  const granted = answer.result === true;
  spinner.remove();
  const mark = document.createElement('span');
  mark.className = 'mark';
  mark.setAttribute('role', 'img');
  mark.setAttribute('aria-label', granted ? 'Meal granted' : 'Meal refused');
  mark.textContent = granted ? '\u2714' : '\u2716';
  markHolder.append(mark);
  if (granted && answer.data) {
    const card = document.createElement('section');
    for (const [key, value] of Object.entries(answer.data)) {
      const line = document.createElement('p');
      line.textContent = `${key}: ${String(value)}`;
      card.append(line);
    }
    cardHolder.append(card);
  }
  const cue = granted ? cues.granted : cues.refused;
  cue.currentTime = 0;
  await cue.play().catch(() => undefined);
  const title = granted ? 'Success' : 'Failed';
  const words = typeof answer.message === 'string' ? answer.message : '';
  const toast = document.createElement('div');
  toast.className = 'toast';
  const heading = document.createElement('strong');
  heading.textContent = title;
  const text = document.createElement('p');
  text.textContent = words;
  toast.append(heading, text);
  toasts.append(toast);
  const said = document.createElement('p');
  said.textContent = `${title}. ${words}`;
  live.append(said);
  setTimeout(() => {
    toast.remove();
    said.remove();
  }, 3_000);
}
