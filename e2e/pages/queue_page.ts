import type { Locator } from 'playwright-core';
import { AppScreen } from './app_screen';

/** The attendant's queue of open orders ("/OrdersQueue"). */
export class QueuePage extends AppScreen {
  get cards(): Locator {
    return this.top.locator('.queue-card');
  }

  card(item: string): Locator {
    return this.cards.filter({ has: this.page.locator('.queue-item-name', { hasText: item }) });
  }

  /** Each card as its texts: orderer, job, waiting time, item, how, additions, the two buttons. */
  async cardTexts(): Promise<string[][]> {
    return this.cards.evaluateAll((cards) =>
      cards.map((card) =>
        [
          '.queue-orderer-name',
          '.queue-orderer-job',
          '.queue-waiting',
          '.queue-item-name',
          '.queue-item-how',
          '.queue-extra',
          '.queue-seen',
          '.queue-done',
        ].map((selector) => card.querySelector(selector)?.textContent ?? ''),
      ),
    );
  }

  get emptyText(): Locator {
    return this.top.locator('.centered-text');
  }
}

/** The home screen's strip of the signed-in user's own open orders. */
export class OrderStripPage extends AppScreen {
  /** Each order on the strip as its item and the step it has reached. */
  async orders(): Promise<string[]> {
    return this.top
      .locator('.my-order')
      .evaluateAll((orders) =>
        orders.map(
          (order) =>
            `${order.querySelector('.my-order-name')?.textContent}: ${order.querySelector('[aria-current="step"]')?.textContent}`,
        ),
      );
  }

  cancel(item: string): Locator {
    return this.top.locator('.my-order').filter({ hasText: item }).locator('.my-order-cancel');
  }
}
