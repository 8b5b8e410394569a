import type { Locator } from 'playwright-core';
import { AppScreen } from './app_screen';

/** The chat page: who the chat is with, the messages, and the input row. */
export class ChatPage extends AppScreen {
  /**
   * Opens the chat with `partner` as a user does: from the employee list (reached from the home
   * screen), their profile, and its chat button.
   */
  async openFromEmployeeList(partner: string): Promise<void> {
    await this.waitForPath('/AllUsers');
    await this.top.locator('.user-item-tile').filter({ hasText: partner }).click();
    await this.waitForPath('/ProfileView');
    await this.top.getByRole('button', { name: 'Chat', exact: true }).click();
    await this.waitForPath('/ChatView');
    await this.field.waitFor();
  }

  get partnerName(): Locator {
    return this.top.locator('.chat-partner-name');
  }

  get partnerJob(): Locator {
    return this.top.locator('.chat-partner-job');
  }

  get field(): Locator {
    return this.top.locator('.message-field-input');
  }

  /** The send or the heart button, whichever the row shows. */
  get button(): Locator {
    return this.top.locator('.chat-button');
  }

  /** The input row's two parts, left to right: "field" and "button". */
  async rowOrder(): Promise<string[]> {
    return this.top
      .locator('.chat-input-row > *')
      .evaluateAll((parts) =>
        parts.map((part) => (part.classList.contains('message-field') ? 'field' : 'button')),
      );
  }

  /** The button above the oldest message shown, while older ones are stored. */
  get earlier(): Locator {
    return this.top.locator('.show-older');
  }

  get bubbles(): Locator {
    return this.top.locator('.message-bubble');
  }

  bubble(text: string): Locator {
    return this.bubbles.filter({ hasText: text });
  }

  /** How the bubble of the message at `index` is drawn. */
  async look(index: number) {
    return this.bubbles.nth(index).evaluate((bubble) => {
      const style = getComputedStyle(bubble);
      return {
        text: bubble.textContent,
        size: style.fontSize,
        background: style.backgroundColor,
        mine: bubble.parentElement?.classList.contains('mine') ?? false,
      };
    });
  }

  async send(text: string): Promise<void> {
    await this.field.fill(text);
    await this.button.click();
  }
}
