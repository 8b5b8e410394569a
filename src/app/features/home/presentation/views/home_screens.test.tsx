/*
 * Checks how the product card and the home tiles are laid out in each language, and where four of
 * the tiles lead. The cases set constants.language before rendering, since the components read it
 * while they draw.
 */
import { cleanup, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it } from 'vitest';
import { constants } from '../../../../core/constants';
import { AppNavigator } from '../../../../core/utils/navigator';
import { ScreenHost } from '../../../../core/utils/screen_context';
import { ProductModel } from '../../data/models/product_model';
import { HomeTiles } from './home_tiles';
import { productItemShow } from './product_item_show';

// The language is shared module state, so it goes back to English after each case; the tile cases
// further down look buttons up by their English captions and depend on it.
afterEach(() => {
  cleanup();
  constants.language = 'English';
});

describe('productItemShow', () => {
  // Both "English" and "إنجليزي" have to give the English layout. The price 5 is expected as
  // "5.0", and the free count carries two leading blanks.
  it.each([
    [
      'English',
      new ProductModel('Tea', 5, 3, 'tea.png', 0),
      ['product', 'Tea', 'price', '5.0', 'max free', '  3'],
      'last',
    ],
    [
      'إنجليزي',
      new ProductModel('Latte', 12.75, 0, 'latte.png', 0),
      ['product', 'Latte', 'price', '12.75', 'max free', '  0'],
      'last',
    ],
    [
      'عربي',
      new ProductModel('شاي', 5, 3, 'tea.png', 0),
      ['شاي', 'المنتج', '5.0', 'السعر', '  3', 'المجانى'],
      'first',
    ],
  ])(
    'in %s shows its lines in order and the picture at the %s place',
    (language, item, texts, place) => {
      constants.language = language;
      const { container } = render(productItemShow(item));
      const card = container.querySelector('.product-card');
      const lineTexts = [...(card?.querySelectorAll('.product-card-line > span') ?? [])].map(
        (span) => span.textContent,
      );
      expect(lineTexts).toEqual(texts);
      const parts = [...(card?.children ?? [])].map((part) => part.className);
      // The picture's class list also holds a class of NetworkPicture's own, hence toContain
      // rather than an exact match.
      expect(place === 'first' ? parts[0] : parts.at(-1)).toContain('product-card-picture');
    },
  );
});

describe('the home tiles', () => {
  function renderTiles() {
    const navigator = new AppNavigator(window);
    render(
      <ScreenHost screenNavigator={navigator}>
        <HomeTiles />
      </ScreenHost>,
    );
    return navigator;
  }

  it.each([
    ['English', ['Take a Drink', "Let's have lunch", 'taste', "let's talk", 'Cooooooooome']],
    ['عربي', ['نتغدي بقي', 'روق علي نفسك', 'عايزك في حوار', 'تصبيرة', 'تعاااااااااااااالي']],
  ])('in %s stand in their order, left to right and row by row', (language, captions) => {
    constants.language = language;
    renderTiles();
    // Captions are collected in document order, which is row by row. Five are expected, so these
    // cases run as a user without the queue tile.
    const shown = [...document.querySelectorAll('.home-tile-caption')].map(
      (caption) => caption.textContent,
    );
    expect(shown).toEqual(captions);
  });

  it.each([
    ['Take a Drink', '/DrinksView'],
    ["Let's have lunch", '/FoodsView'],
    ['taste', '/SnacksView'],
    ["let's talk", '/AllUsers'],
  ])('"%s" opens %s over the home screen', async (caption, path) => {
    const navigator = renderTiles();
    await userEvent.click(screen.getByRole('button', { name: caption }));
    expect(navigator.current?.path).toBe(path);
  });
});
