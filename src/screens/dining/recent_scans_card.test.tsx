/*
 * Renders the card from a real `RecentScans`, whose `add` has already turned direction controls
 * into marks, and then from an empty list. The checks read the resulting DOM. No frame has to be
 * waited for, because the card takes its first state straight from its props and only later rows
 * are delayed.
 */
import { describe, expect, it } from 'vitest';
import { render, screen, within } from '@testing-library/react';
import { RecentScans } from './recent_scans.ts';
import { RecentScansCard } from './recent_scans_card.tsx';

describe('the recent-scans card', () => {
  it('draws the server’s words and names as text only, isolated, with nothing focusable or live', () => {
    const scans = new RecentScans();
    const at = new Date(2027, 0, 5, 12, 3, 7).getTime();
    scans.add({ at, outcome: 'granted', who: '<b>Ada</b>', words: 'Meal granted: lunch' });
    scans.add({
      at,
      outcome: 'invalid',
      who: 'token …ZZZZ',
      words: '<img src=x onerror="alert(1)"> \u202Eok',
    });
    const { container } = render(<RecentScansCard rows={scans.rows} granted={scans.granted} />);
    const card = screen.getByRole('region', { name: 'Recent scans' });
    // `getByText` matches the paragraph by its own text, without the nested `strong`;
    // `textContent` then brings in the number.
    expect(within(card).getByText('Meals granted in this session:').textContent).toBe(
      'Meals granted in this session: 1',
    );
    const rows = within(card).getAllByRole('listitem');
    expect(rows.map((row) => row.textContent)).toEqual([
      '12:03:07Refusedtoken …ZZZZ<img src=x onerror="alert(1)"> [RLO]ok',
      '12:03:07Granted<b>Ada</b>Meal granted: lunch',
    ]);
    // Names or words parsed as HTML would leave a `b` or an `img` here.
    expect(container.querySelector('img, b, [tabindex], button, input, a')).toBeNull();
    expect(container.querySelector('[aria-live], [role="status"], [role="alert"]')).toBeNull();
    expect(rows[0]!.querySelector('bdi')?.textContent).toBe('token …ZZZZ');
    expect(rows[0]!.lastElementChild?.getAttribute('dir')).toBe('auto');
    // The outcome is a word; its mark is decoration beside it.
    expect(within(rows[0]!).queryByRole('img')).toBeNull();
  });

  it('says so while the session has no scans', () => {
    render(<RecentScansCard rows={[]} granted={0} />);
    expect(screen.getByText('No scans yet in this session.')).toBeTruthy();
    expect(screen.queryByRole('list')).toBeNull();
  });
});
