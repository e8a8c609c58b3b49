/*
 * Renders the story sheet on a fake canvas and opens it through `openStory`, as the app's store
 * expects. The tests follow the line selection: the preselected first line, the limit of four, and
 * the reset when another request arrives.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { initialState, store } from '../../core/store';
import { installFakeCanvas } from '../../test/canvas2d';
import { aTrack } from '../../test/tracks';

// Only `player.toggle` is replaced; the sheet is imported afterwards so that it receives this
// mock.
vi.mock('../../playback', () => ({ player: { toggle: vi.fn() } }));

const { StorySheet } = await import('./StorySheet');
const { openStory } = await import('./openStory');

/**
 * Texts of the pressed buttons in page order, limited to lines that begin with "строка" so that no
 * other pressed control gets in.
 */
const pressed = () =>
  screen
    .getAllByRole('button', { pressed: true })
    .map((b) => b.textContent)
    .filter((t) => t?.startsWith('строка'));

describe('StorySheet', () => {
  let canvas: { restore: () => void };
  beforeEach(() => {
    store.set(initialState());
    canvas = installFakeCanvas();
  });
  // The fake canvas is installed for each test and must be undone, or it would leak into the next
  // one.
  afterEach(() => canvas.restore());

  it('shows nothing without a request', () => {
    const { container } = render(<StorySheet />);
    expect(container).toBeEmptyDOMElement();
  });

  it('selects the first line, takes at most four, and frees a place on unselecting', () => {
    const lines = ['строка 1', 'строка 2', 'строка 3', 'строка 4', 'строка 5'];
    act(() => openStory(aTrack('s1').build(), lines));
    render(<StorySheet />);
    expect(screen.getByRole('heading', { name: 'Карточка для сторис' })).toBeInTheDocument();
    expect(pressed()).toEqual(['строка 1']);
    for (const line of lines.slice(1)) fireEvent.click(screen.getByRole('button', { name: line }));
    expect(pressed()).toEqual(lines.slice(0, 4));
    fireEvent.click(screen.getByRole('button', { name: 'строка 2' }));
    fireEvent.click(screen.getByRole('button', { name: 'строка 5' }));
    expect(pressed()).toEqual(['строка 1', 'строка 3', 'строка 4', 'строка 5']);
    expect(screen.queryByText(/У этого трека нет текста/)).toBeNull();
    // Without a share sheet saving is the main action.
    expect(screen.queryByRole('button', { name: 'Поделиться' })).toBeNull();
    expect(screen.getByRole('button', { name: 'Сохранить' })).toHaveClass('primary');
  });

  it('starts over on a new request, and says when a track has no lyrics', () => {
    act(() => openStory(aTrack('s2').build(), ['a', 'b']));
    render(<StorySheet />);
    fireEvent.click(screen.getByRole('button', { name: 'b' }));
    act(() => openStory(aTrack('s3').build(), []));
    expect(
      screen.getByText('У этого трека нет текста, на карточке будет название.'),
    ).toBeInTheDocument();
    expect(screen.queryByRole('button', { name: 'b' })).toBeNull();
    // "b" was picked when this track was first open; a new request for the same track still begins
    // with the first line alone.
    act(() => openStory(aTrack('s2').build(), ['a', 'b']));
    expect(screen.getByRole('button', { name: 'a' })).toHaveAttribute('aria-pressed', 'true');
    expect(screen.getByRole('button', { name: 'b' })).toHaveAttribute('aria-pressed', 'false');
  });
});
