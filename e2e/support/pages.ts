// The screens the browser tests drive, each found in one place: a change of markup is mended
// here rather than in every test that touches the screen.
import type { Locator, Page } from '@playwright/test';

/** The account sheet, opened from the avatar in the title bar. */
export class AccountSheet {
  readonly avatar: Locator;
  readonly form: Locator;
  readonly email: Locator;
  readonly password: Locator;

  constructor(readonly page: Page) {
    this.avatar = page.locator('button.avatar-btn');
    this.form = page.locator('form.account-form');
    this.email = page.getByLabel('Почта');
    this.password = page.getByLabel('Пароль');
  }

  open(): Promise<void> {
    return this.avatar.click();
  }

  async fill(email: string, password = 'secret-pass'): Promise<void> {
    await this.email.fill(email);
    await this.password.fill(password);
  }

  /** Signs in through the e-mail form; the sheet is opened first. */
  async signIn(email: string, password = 'secret-pass'): Promise<void> {
    await this.open();
    await this.fill(email, password);
    await this.submit();
  }

  /** Switches the open sheet to a new account and fills it in, without sending it. */
  async fillNew(name: string, email: string, password = 'secret-pass'): Promise<void> {
    await this.page.getByRole('button', { name: 'Нет аккаунта? Создать' }).click();
    await this.page.getByLabel('Как вас зовут').fill(name);
    await this.fill(email, password);
  }

  /** Creates an account through the e-mail form; the sheet is opened first. */
  async signUp(email: string, name = 'Слушатель', password = 'secret-pass'): Promise<void> {
    await this.open();
    await this.fillNew(name, email, password);
    await this.create();
  }

  create(): Promise<void> {
    return this.page.getByRole('button', { name: 'Создать аккаунт' }).click();
  }

  /** Sends the filled e-mail form to sign in. */
  submit(): Promise<void> {
    return this.form.getByRole('button', { name: 'Войти' }).click();
  }

  async signOut(): Promise<void> {
    await this.open();
    await this.page.getByRole('button', { name: 'Выйти' }).click();
  }

  /** A sign-in provider's button, "Продолжить с …". */
  provider(name: 'Google' | 'Telegram'): Locator {
    return this.page.getByRole('button', { name: `Продолжить с ${name}` });
  }
}

/** The now-playing capsule of the player bar. */
export class Capsule {
  readonly root: Locator;
  readonly title: Locator;
  readonly artist: Locator;
  /** Found by its class: the tooltip layer moves titles into data-tip. */
  readonly play: Locator;
  readonly like: Locator;
  readonly dislike: Locator;
  readonly progress: Locator;

  constructor(readonly page: Page) {
    this.root = page.locator('.capsule');
    this.title = this.root.locator('.capsule-title');
    this.artist = this.root.locator('.capsule-artist');
    this.play = this.root.locator('.play-btn');
    this.like = this.root.locator('.like');
    this.dislike = this.root.locator('.dislike');
    this.progress = this.root.locator('.progress-rail');
  }
}

/** The sound effects dialog, opened from the capsule's button. */
export class SoundDialog {
  readonly button: Locator;
  readonly root: Locator;
  readonly close: Locator;
  /** The dial the sound's point is dragged around. */
  readonly dial: Locator;
  readonly strength: Locator;
  readonly waveform: Locator;
  readonly reset: Locator;

  constructor(readonly page: Page) {
    this.button = page.locator('.capsule').getByRole('button', { name: 'Эффекты звука' });
    this.root = page.getByRole('dialog', { name: 'Звук' });
    this.close = this.root.getByRole('button', { name: 'Закрыть настройки звука' });
    this.dial = this.root.locator('.spatial-dial');
    this.strength = this.root.getByRole('slider', { name: 'Сила реверберации' });
    this.waveform = this.root.getByRole('checkbox', { name: 'Форма звука на перемотке' });
    this.reset = this.root.getByRole('button', { name: 'Сбросить эффекты' });
  }

  async open(): Promise<void> {
    await this.button.click();
    await this.root.waitFor();
  }

  /** A section switch, a room, a mode or a speed: every choice is a button by its label. */
  choice(label: string): Locator {
    return this.root.getByRole('button', { name: label, exact: true });
  }

  /** Drags the point from the dial's centre to an offset from it and lets go. */
  async dragDial(dx: number, dy: number): Promise<void> {
    const box = (await this.dial.boundingBox())!;
    const x = box.x + box.width / 2;
    const y = box.y + box.height / 2;
    await this.page.mouse.move(x, y);
    await this.page.mouse.down();
    await this.page.mouse.move(x + dx / 2, y + dy / 2);
    await this.page.mouse.move(x + dx, y + dy);
    await this.page.mouse.up();
  }
}

/** The search screen and the title bar's box that feeds it. */
export class SearchScreen {
  /** The box by its accessible name, as a screen reader finds it. */
  readonly box: Locator;
  /** The same box by its hint text. */
  readonly input: Locator;
  /** The box's frame in the title bar. */
  readonly field: Locator;
  readonly root: Locator;
  readonly results: Locator;
  readonly trackList: Locator;
  readonly tracks: Locator;
  readonly trackTitles: Locator;
  readonly best: Locator;
  readonly albums: Locator;
  readonly artists: Locator;

  constructor(readonly page: Page) {
    this.box = page.getByRole('textbox', { name: 'Поиск' });
    this.input = page.getByPlaceholder('Трек, артист, альбом');
    this.field = page.locator('.search-box');
    this.root = page.locator('.search-screen');
    this.results = page.locator('.search-results');
    this.trackList = page.locator('.search-tracks');
    this.tracks = this.trackList.locator('.track-row');
    this.trackTitles = this.trackList.locator('.track-title');
    this.best = page.locator('.search-best');
    this.albums = page.locator('.search-row .album-card');
    this.artists = page.locator('.search-row .artist-card');
  }
}

/** Track rows on whatever screen is shown, by the text they carry. */
export const trackRows = (page: Page, text: string): Locator =>
  page.locator('.track-row', { hasText: text });

export const accountSheet = (page: Page) => new AccountSheet(page);
export const capsule = (page: Page) => new Capsule(page);
export const searchScreen = (page: Page) => new SearchScreen(page);
export const soundDialog = (page: Page) => new SoundDialog(page);
