// The least a wedge scan costs: the checkpoint's entry rule (17 characters, 80 ms settle, field
// emptied in the task that sends), one form-encoded request with the bearer token, the answer
// logged, and a mark in the DOM. No framework, no state object: the floor for answer-to-mark.
const MIN_LENGTH = 17;
const SETTLE_MS = 80;

const field = document.getElementById('scan') as HTMLInputElement;
const markHolder = document.getElementById('mark')!;
// The bench signs in for the page and hands the access token over in the fragment.
const bearer = new URLSearchParams(location.hash.slice(1)).get('token') ?? '';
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
  let granted = false;
  try {
    const response = await fetch('/api/v1/dining-staff/token-scan', {
      method: 'POST',
      headers: {
        'content-type': 'application/x-www-form-urlencoded',
        authorization: `Bearer ${bearer}`,
      },
      body: `token=${encodeURIComponent(token)}`,
    });
    const answer = (await response.json()) as { result?: unknown };
    console.log(`POST Response: ${JSON.stringify(answer)}`);
    granted = answer.result === true;
  } catch {
    granted = false;
  }
  const mark = document.createElement('span');
  mark.setAttribute('role', 'img');
  mark.setAttribute('aria-label', granted ? 'Meal granted' : 'Meal refused');
  mark.textContent = granted ? '\u2714' : '\u2716';
  markHolder.append(mark);
}
