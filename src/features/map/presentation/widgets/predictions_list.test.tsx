// @vitest-environment jsdom
import { act, cleanup, render as renderInto, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { ThemeProvider } from '@mui/material/styles';
import { afterEach, describe, expect, it } from 'vitest';
import { AppTheme } from '../../../../core/theme/app_theme.ts';
import { PlacePrediction } from '../../domain/models/place_prediction.ts';
import { PredictionsList } from './predictions_list.tsx';

// Removes the rendered list after each test; with a leftover list in the document, getByTestId
// would find two and throw.
afterEach(cleanup);

/**
 * The third entry repeats the first one's place_id, which proves that duplicates still get rows of
 * their own, and the second has no subtitle.
 */
const predictions = [
  new PlacePrediction({ place_id: 'a', main_text: 'ปตท. สาขาพระราม 4', secondary_text: 'กรุงเทพมหานคร' }),
  new PlacePrediction({ place_id: 'b', main_text: 'Siam Paragon', secondary_text: '' }),
  new PlacePrediction({ place_id: 'a', main_text: 'ปตท. สาขาพระราม 4', secondary_text: 'กรุงเทพมหานคร' }),
];

function render(onSelected: (p: PlacePrediction) => void) {
  renderInto(
    <ThemeProvider theme={AppTheme.lightTheme}>
      <PredictionsList predictions={predictions} onSelected={onSelected} />
    </ThemeProvider>,
  );
  return { list: screen.getByTestId('predictions-list'), rows: screen.getAllByTestId('prediction') };
}

describe('PredictionsList', () => {
  it('shows one row per suggestion in order, and a tap hands over that suggestion', async () => {
    const chosen: PlacePrediction[] = [];
    const { rows } = render((p) => chosen.push(p));
    // textContent joins title and subtitle without a space, hence the run-together text; the
    // middle row shows that an empty subtitle adds nothing.
    expect(rows.map((r) => r.textContent)).toEqual(['ปตท. สาขาพระราม 4กรุงเทพมหานคร', 'Siam Paragon', 'ปตท. สาขาพระราม 4กรุงเทพมหานคร']);
    await userEvent.click(rows[1]);
    await userEvent.click(rows[2]);
    expect(chosen).toEqual([predictions[1], predictions[2]]);
  });

  it('draws titles and subtitles in Sarabun body styles, at most 250 px high and scrolling', () => {
    const { list, rows } = render(() => {});
    // The text block has two direct children, the title first and then the subtitle, so the order
    // of this destructuring matters.
    const [title, subtitle] = Array.from(rows[0].querySelectorAll('.MuiListItemText-root > *')).map((e) => getComputedStyle(e));
    expect([title.fontFamily, title.fontSize, title.fontWeight]).toEqual(['"Sarabun", sans-serif', '14px', '400']);
    expect([subtitle.fontFamily, subtitle.fontSize]).toEqual(['"Sarabun", sans-serif', '12px']);
    expect(getComputedStyle(list).maxHeight).toBe('250px');
    expect(getComputedStyle(list).overflowY).toBe('auto');
  });

  it('does not take the focus from the search field when a row is pressed', () => {
    const { list } = render(() => {});
    // It must be cancelable, or preventDefault would have no effect and the check below would
    // fail; it must bubble, because React listens at the root and not on the list itself.
    const press = new MouseEvent('mousedown', { bubbles: true, cancelable: true });
    act(() => {
      list.dispatchEvent(press);
    });
    expect(press.defaultPrevented).toBe(true);
  });
});
