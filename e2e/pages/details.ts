import type { Locator, Page } from 'playwright-core';

export type DetailsTabName = 'general' | 'marks' | 'behavior' | 'attendance' | 'transport';

/** True for the answer that brings a tab's data: `tab=` of child_data.php, or the tab's (the bus's) path under /v2. */
export function isTabAnswer(url: string, name: DetailsTabName): boolean {
  const { pathname, searchParams } = new URL(url);
  if (pathname.endsWith('/parents/child_data.php')) return searchParams.get('tab') === name;
  const v2 = /\/v2\/children\/[^/]+\/([a-z]+)$/.exec(pathname);
  return v2 !== null && v2[1] === (name === 'transport' ? 'bus' : name);
}

/** A child's details ("/student-details"): five tabs over one pupil. */
export class DetailsPage {
  readonly screen: Locator;
  readonly backButton: Locator;
  readonly loading: Locator;
  readonly error: Locator;
  readonly tabBar: Locator;

  constructor(readonly page: Page) {
    this.screen = page.getByTestId('details.screen');
    this.backButton = page.getByTestId('details.back.button');
    this.loading = page.getByTestId('details.loading');
    this.error = page.getByTestId('details.error');
    this.tabBar = page.getByTestId('details.tabBar');
  }

  /** The bar draws each tab's item once; the first match is it. */
  tab(name: DetailsTabName): Locator {
    return this.page.getByTestId(`details.tab.${name}`).first();
  }

  /**
   * Selects a tab whose data loads (a first selection, or the bus line) and waits until
   * the load has ended and the tab's page has come to rest in view.
   */
  async open(name: DetailsTabName, shown: Locator): Promise<void> {
    const answered = this.page.waitForResponse((response) => isTabAnswer(response.url(), name));
    await this.tab(name).click();
    await answered;
    await this.loading.waitFor({ state: 'hidden' });
    await shown.waitFor();
    await this.page.waitForFunction((el) => {
      const box = (el as Element).getBoundingClientRect();
      return box.x >= 0 && box.right <= window.innerWidth;
    }, await shown.elementHandle());
  }

  /** A tab's page while its answer is not in. */
  pageLoading(name: DetailsTabName): Locator {
    return this.byId(`details.${name}.loading`);
  }

  /** A tab's page when its data did not come, and its retry. */
  pageError(name: DetailsTabName): Locator {
    return this.byId(`details.${name}.error`);
  }

  retry(name: DetailsTabName): Locator {
    return this.byId(`details.${name}.error.retry`);
  }

  byId(testID: string): Locator {
    return this.page.getByTestId(testID);
  }

  readonly general = {
    page: () => this.byId('details.general.page'),
    name: () => this.byId('details.general.name.value'),
    className: () => this.byId('details.general.class.value'),
    line: () => this.byId('details.general.line.value'),
  };

  readonly marks = {
    summary: () => this.byId('details.marks.summary'),
    average: () => this.byId('details.marks.summary.average.value'),
    highest: () => this.byId('details.marks.summary.highest.value'),
    total: () => this.byId('details.marks.summary.total.value'),
    cards: () => this.page.locator('[data-testid^="details.marks.card."][data-testid$=".ratio"]'),
    card: (index: number) => this.byId(`details.marks.card.${index}`),
  };

  readonly behavior = {
    summary: () => this.byId('details.behavior.summary'),
    total: () => this.byId('details.behavior.total.value'),
    count: (rating: string) => this.byId(`details.behavior.count.${rating}.value`),
  };

  readonly attendance = {
    summary: () => this.byId('details.attendance.summary'),
    absent: () => this.byId('details.attendance.absent.value'),
    late: () => this.byId('details.attendance.late.value'),
  };

  readonly transport = {
    card: () => this.byId('details.transport.card'),
    empty: () => this.byId('details.transport.empty'),
    line: () => this.byId('details.transport.line'),
  };
}
