/*
 * Checks which rows an order card draws for each language value and how a done order reads. Orders
 * are built through OrderModel.fromJson, the language is set on the shared constants, and the
 * drawn cells are then compared as joined text. The language must be set before rendering, because
 * the card reads it while it draws.
 */
import { cleanup, render } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { orderDocument } from '../../../../../../test/support/profile_office';
import { constants } from '../../../../core/constants';
import { OrderModel } from '../../../order/data/models/order_model';
import { OrderedItem } from './ordered_item';

// The constants outlive a test, so the language is put back here to keep one case from affecting
// the next.
afterEach(() => {
  cleanup();
  constants.language = 'English';
});

const user = {
  name: 'Mona',
  email: 'mona@office.example',
  uId: 'mona',
  phone: 100n,
  jobTitle: 'Engineer',
  permissions: 'Employee',
  profileImage: null,
  orders: 0n,
  totalPrice: 0.0,
  token: '',
  companyId: 'Acme',
  status: true,
};

function order(status: boolean): OrderModel {
  return OrderModel.fromJson(
    orderDocument(user, {
      name: 'A very long name for a tea',
      price: 5,
      dateTime: '2026-03-01T09:00:00.000',
      status,
    }),
  );
}

/** Each row's cells, in the order they are drawn. */
function rows(container: HTMLElement): string[] {
  return [...container.querySelectorAll('.ordered-item-row')].map((row) =>
    [...row.children].map((cell) => cell.textContent).join('|'),
  );
}

describe('the order card tests the language itself', () => {
  // The price 5 is expected as '5.0', and the answer for status false is 'لا' even in the English
  // rows.
  const english = ['Price|5.0', 'Drink|A very long name for a tea', 'Accepted?|لا'];
  const arabic = ['5.0|السعر', 'A very long name for a tea|المشروب', 'لا|اتعمل؟'];
  it.each<[string, string[]]>([
    ['English', english],
    ['إنجليزي', english],
    ['Arabic', arabic],
    ['عربي', arabic],
    // other screens would be Arabic here; the card shows its picture alone
    ['Français', []],
    ['', []],
  ])('%j: %j', (language, expected) => {
    constants.language = language;
    const { container } = render(<OrderedItem order={order(false)} />);
    expect(rows(container)).toEqual(expected);
    expect(container.querySelector('.ordered-item-picture')?.getAttribute('src')).toBe(
      '/assets/images/Vector.png',
    );
  });

  it('says "نعم" for a done order in both languages', () => {
    for (const language of ['English', 'عربي']) {
      constants.language = language;
      const { container } = render(<OrderedItem order={order(true)} />);
      // Only the word is matched, because its side differs: 'Accepted?|نعم' in English,
      // 'نعم|اتعمل؟' in Arabic.
      expect(rows(container).at(-1)).toMatch(/نعم/);
      // Both cards are rendered within one test, so the first is removed by hand before the next
      // is drawn.
      cleanup();
    }
  });
});
