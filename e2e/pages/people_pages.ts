/*
 * Drives the screens for adding employees, editing job titles, listing employees and naming the
 * company, in a real browser. Locators start from `top`, so a screen hidden lower in the stack is
 * not matched. They are resolved only when used, which lets a caller build one before its element
 * exists. Wording that depends on the language comes from text tables: set `texts` to the table of
 * the language shown before calling a method that reads it. Methods that submit something return
 * after the last click, so the caller waits for the outcome.
 */
import type { Locator } from 'playwright-core';
import { AppScreen } from './app_screen';

/** The texts of the people screens in one language. */
export type PeopleTexts = {
  /**
   * The field labels must equal the form's labels in full, because they are matched exactly.
   */
  readonly register: {
    readonly name: string;
    readonly jobTitle: string;
    readonly permissions: string;
    readonly phone: string;
    readonly email: string;
    readonly password: string;
    readonly confirm: string;
    readonly button: string;
  };
  readonly jobTitles: {
    readonly field: string;
    readonly add: string;
    readonly deleteRefused: string;
  };
  readonly allUsersTitle: string;
  readonly liftLocks: string;
  readonly locksLifted: string;
  readonly lockedSignIn: string;
};

export const englishPeople: PeopleTexts = {
  register: {
    name: 'NAME',
    jobTitle: 'JOB TITLE',
    permissions: 'PERMISSIONS',
    phone: 'PHONE',
    email: 'EMAIL',
    password: 'PASSWORD',
    confirm: 'CONFIRM PASSWORD',
    button: 'ADD EMPLOYEE',
  },
  jobTitles: {
    field: 'job title',
    add: 'Add+',
    deleteRefused: 'Only an Admin can delete job titles',
  },
  allUsersTitle: 'All Employees',
  liftLocks: 'Lift sign-in locks',
  locksLifted: 'Sign-in locks lifted',
  lockedSignIn: 'Too many attempts, try again in a few minutes or ask an Admin to lift the lock',
};

/**
 * Has the same type as the English table, so a key added to `PeopleTexts` must be given here too
 * or type checking fails.
 */
export const arabicPeople: PeopleTexts = {
  register: {
    name: 'الاسم',
    jobTitle: 'المسمى الوظيفي',
    permissions: 'الصلاحيات',
    phone: 'رقم التليفون',
    email: 'الايميل',
    password: 'الرقم السري',
    confirm: 'إعادة الرقم السري ',
    button: 'إضافة موظف',
  },
  jobTitles: {
    field: 'مسمي وظيفي',
    add: 'إضافة',
    deleteRefused: 'لا يحذف المسميات الوظيفية إلا المسؤول',
  },
  allUsersTitle: 'جميع الموظفين',
  liftLocks: 'رفع أقفال تسجيل الدخول',
  locksLifted: 'تم رفع أقفال تسجيل الدخول',
  lockedSignIn: 'محاولات كثيرة، حاول مرة أخرى بعد بضع دقائق أو اطلب من أحد المسؤولين رفع القفل',
};

/** The add-employee screen. */
export class RegisterPage extends AppScreen {
  /**
   * Read anew by each `addEmployee` call, so a table assigned later applies from the next call on.
   */
  texts: PeopleTexts = englishPeople;

  /**
   * Without `exact`, "PASSWORD" would also match "CONFIRM PASSWORD", and filling a locator that
   * matches two elements throws.
   */
  field(label: string): Locator {
    return this.top.getByLabel(label, { exact: true });
  }

  /** Opens a field's menu and picks `choice`; returns the entries the menu offered. */
  async choose(label: string, choice: string): Promise<string[]> {
    await this.field(label).click();
    const menu = this.top.getByRole('menu', { name: label });
    // Read while the menu is open, before the pick. `allTextContents` does not wait for entries;
    // it returns those present at that moment.
    const offered = await menu.getByRole('menuitem').allTextContents();
    // Exact, since "Admin" would otherwise also match an entry named "SubAdmin".
    await menu.getByRole('menuitem', { name: choice, exact: true }).click();
    return offered;
  }

  /**
   * Fills the whole form and submits it, returning what the two menus offered so that a test can
   * check the choices. The one password goes into both password fields, so they agree.
   */
  async addEmployee(employee: {
    name: string;
    jobTitle: string;
    permissions: string;
    phone: string;
    email: string;
    password: string;
  }): Promise<{ jobTitles: string[]; levels: string[] }> {
    const labels = this.texts.register;
    await this.field(labels.name).fill(employee.name);
    const jobTitles = await this.choose(labels.jobTitle, employee.jobTitle);
    const levels = await this.choose(labels.permissions, employee.permissions);
    await this.field(labels.phone).fill(employee.phone);
    await this.field(labels.email).fill(employee.email);
    await this.field(labels.password).fill(employee.password);
    await this.field(labels.confirm).fill(employee.password);
    await this.top.locator('.register-submit').click();
    return { jobTitles, levels };
  }
}

/** The job-title screen: the form and the live list. */
export class JobTitlesPage extends AppScreen {
  texts: PeopleTexts = englishPeople;

  /**
   * Anchored at both ends: "Chef" does not find "Head Chef".
   */
  entry(title: string): Locator {
    return this.top.locator('.job-title-entry', { hasText: new RegExp(`^${title}$`) });
  }

  /**
   * Does not wait: a list that is still empty gives an empty array.
   */
  async titles(): Promise<string[]> {
    return this.top.locator('.job-title-entry').allTextContents();
  }

  async add(title: string): Promise<void> {
    await this.top.getByLabel(this.texts.jobTitles.field, { exact: true }).fill(title);
    await this.top.getByRole('button', { name: this.texts.jobTitles.add, exact: true }).click();
  }

  /** Drags an entry sideways with the finger (a mouse here) until it is carried away. */
  async swipeAway(title: string): Promise<void> {
    const box = await this.entry(title).boundingBox();
    // `boundingBox` gives null for an entry that is in the page but not visible.
    if (!box) throw new Error(`no job title ${title}`);
    const y = box.y + box.height / 2;
    await this.page.mouse.move(box.x + box.width * 0.1, y);
    await this.page.mouse.down();
    // Moves in steps, so the page sees a drag and not one jump. With x = 20 and width = 300, the
    // button goes down at 50, then the pointer passes 110, 170, 230 and 290 before the release.
    for (const share of [0.3, 0.5, 0.7, 0.9])
      await this.page.mouse.move(box.x + box.width * share, y);
    await this.page.mouse.up();
  }
}

/** The employee list. */
export class AllUsersPage extends AppScreen {
  get title(): Locator {
    return this.top.locator('.all-users-title');
  }

  /**
   * Found by uid, so two employees with the same name stay apart. The other methods of this class
   * search inside this row.
   */
  row(uid: string): Locator {
    return this.top.locator(`.user-item[data-uid="${uid}"]`);
  }

  blockButton(uid: string): Locator {
    return this.row(uid).locator('.user-item-block');
  }

  deleteButton(uid: string): Locator {
    return this.row(uid).locator('.user-item-delete');
  }

  /** The row's "Lift sign-in locks" action, found by its name in the screen's language. */
  liftLocksButton(uid: string, name: string): Locator {
    return this.row(uid).getByRole('button', { name, exact: true });
  }

  /** The row's level icon's label ("Employee", "SubAdmin", "Admin") and its colour. */
  async level(uid: string): Promise<{ label: string | null; color: string }> {
    // The child selector takes only an svg within a span directly under the button group, leaving
    // out icons placed straight in a button.
    const icon = this.row(uid).locator('.user-item-buttons > span svg');
    return {
      label: await icon.getAttribute('aria-label'),
      color: await icon.evaluate((element) => getComputedStyle(element).color),
    };
  }
}

/** The texts of the company screens in one language. */
export type CompanyTexts = {
  readonly imageButton: string;
  readonly nameLabel: string;
  readonly nameButton: string;
};

/** The company set-up screen or the company screen: the logo block and the form. */
export class CompanyPage extends AppScreen {
  /**
   * Assign this before using `nameField`, `saveName` or `changeLogo`, which look their controls up
   * by these texts.
   */
  texts: CompanyTexts = { imageButton: '', nameLabel: '', nameButton: '' };

  get logoName(): Locator {
    return this.top.locator('.company-logo-name');
  }

  get logoPicture(): Locator {
    return this.top.locator('img.company-logo-picture');
  }

  get nameField(): Locator {
    return this.top.getByLabel(this.texts.nameLabel, { exact: true });
  }

  /**
   * Outer spaces are trimmed from the text, so " Save " is looked up as "Save".
   */
  button(text: string): Locator {
    return this.top.getByRole('button', { name: text.trim(), exact: true });
  }

  /**
   * `fill` replaces the name already in the field.
   */
  async saveName(name: string): Promise<void> {
    await this.nameField.fill(name);
    await this.button(this.texts.nameButton).click();
  }

  /** Presses the picture button and gives the gallery `picture`. */
  async changeLogo(picture: { name: string; mimeType: string; buffer: Buffer }): Promise<void> {
    // Starts listening before the click and is awaited only after it. Awaiting here would block
    // before the click that opens the chooser, and listening after the click could miss the event.
    const chooser = this.page.waitForEvent('filechooser');
    await this.button(this.texts.imageButton).click();
    await (await chooser).setFiles(picture);
  }
}
