/*
 * Turns typed text into a paged list of minutes and commitments with the matching words marked.
 * Input goes into a signal and starts a timer; when typing pauses, or at once on Enter, run asks
 * the search service and stores the reply in signals from which the rows, the summary and the
 * messages are computed. The query being typed and the query already answered are kept apart, so
 * the shown list, its marked words and its next pages stay tied to the text that produced them. A
 * shared counter numbers the searches, and replies that belong to an older number are dropped.
 */
import { ChangeDetectionStrategy, Component, computed, inject, signal } from '@angular/core';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonSearchbar } from '@ionic/angular/ion-searchbar';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { NavController } from '@ionic/angular/nav-controller';
import { addIcons } from 'ionicons';
import { checkboxOutline, documentTextOutline, folderOutline, searchOutline } from 'ionicons/icons';
import { ErrorStateComponent } from '../../components/error-state/error-state';
import { MarkedTextComponent } from '../../components/marked-text/marked-text';
import { SearchLabelDirective } from '../../components/search-label/search-label.directive';
import { errorText, isConnectionFailure } from '../../models/api-error';
import { numericDayText, parseWireDate } from '../../models/dates';
import { commitmentStatusBadge } from '../../services/minutes/commitment-labels';
import { markWords, searchWords, type SearchResult } from '../../services/search/search-rules';
import { SearchService } from '../../services/search/search.service';

/** Typing pauses this long before a search is sent. */
const TYPING_PAUSE_MS = 250;

/** "Buscar": minutes and commitments of every project the user may see, by every word typed. */
@Component({
  selector: 'app-search-page',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonBackButton,
    IonTitle,
    IonContent,
    IonSearchbar,
    IonIcon,
    SearchLabelDirective,
    ErrorStateComponent,
    MarkedTextComponent,
  ],
  templateUrl: './search.page.html',
  styleUrl: './search.page.scss',
})
export class SearchPage {
  private readonly searchService = inject(SearchService);
  private readonly nav = inject(NavController);

  // state
  protected readonly query = signal('');
  /**
   * Raw results in the order received, with later pages appended. The order matters: showMore
   * passes the last element to the service as the point to continue from.
   */
  private readonly results = signal<SearchResult[]>([]);
  /** The query the shown results answer. */
  private readonly answered = signal('');
  protected readonly status = signal<'idle' | 'searching' | 'ready' | 'error'>('idle');
  /** Whether the results go on after the ones shown. */
  protected readonly more = signal(false);
  protected readonly loadingMore = signal(false);
  /**
   * Kept apart from error so that a failed next page leaves status at 'ready' and the results
   * already loaded in place.
   */
  private readonly moreError = signal<unknown>(null);
  private readonly error = signal<unknown>(null);
  private timer: ReturnType<typeof setTimeout> | undefined;
  /**
   * Number of the newest search. Starting a search or emptying the box raises it; a request
   * remembers the number it started under and discards its reply when the two differ.
   */
  private asked = 0;

  // selectors
  private readonly words = computed(() => searchWords(this.answered()));
  /**
   * Title and detail swap roles by kind: a minute leads with its title and shows the text below, a
   * commitment leads with its own text and shows the minute's title below. Words come from the
   * answered query, so the marks do not shift while a new query is being typed. Only commitments
   * have a badge.
   */
  private readonly rows = computed(() => {
    const words = this.words();
    return this.results().map((r) => ({
      ...r,
      title: markWords(r.kind === 'minuta' ? r.minuteTitle : r.text, words),
      detail: markWords(r.kind === 'minuta' ? r.text : r.minuteTitle, words),
      person: markWords(r.responsible, words),
      day: dayText(r.fecha),
      badge: r.kind === 'compromiso' ? commitmentStatusBadge({ estado: r.estado }) : null,
    }));
  });
  protected readonly minuteRows = computed(() => this.rows().filter((r) => r.kind === 'minuta'));
  protected readonly commitmentRows = computed(() => this.rows().filter((r) => r.kind === 'compromiso'));
  /**
   * Judged by the words found, not by length, so text that yields no words counts as an empty box
   * and starts no search.
   */
  protected readonly hasQuery = computed(() => searchWords(this.query()).length > 0);
  /**
   * Counts what is loaded so far, so the numbers can grow after showMore. One minute and three
   * commitments give "1 minuta y 3 compromisos"; with none of either, the answered text is quoted
   * instead.
   */
  protected readonly summary = computed(() => {
    const minutes = this.minuteRows().length;
    const commitments = this.commitmentRows().length;
    if (minutes + commitments === 0) return `Sin resultados para “${this.answered().trim()}”`;
    return `${count(minutes, 'minuta', 'minutas')} y ${count(commitments, 'compromiso', 'compromisos')}`;
  });
  protected readonly errorMessage = computed(() => errorText(this.error(), 'Revisa tu conexión e inténtalo de nuevo.'));
  protected readonly errorOffline = computed(() => isConnectionFailure(this.error()));
  protected readonly moreErrorText = computed(() =>
    this.moreError() === null ? '' : errorText(this.moreError(), 'No se pudieron cargar más resultados.'),
  );

  constructor() {
    addIcons({ checkboxOutline, documentTextOutline, folderOutline, searchOutline });
  }

  // actions
  protected onSearchInput(value: string | null | undefined): void {
    // The signal is set before hasQuery is read below, because that value is computed from it. A
    // null or undefined input becomes ''.
    this.query.set(value ?? '');
    // A new keystroke cancels the pending search. With keys at 0 ms and 100 ms, one search leaves
    // at 350 ms.
    clearTimeout(this.timer);
    if (!this.hasQuery()) {
      // Makes a search still under way stale; without this its late reply would fill the list that
      // is being cleared here.
      this.asked += 1;
      this.status.set('idle');
      this.results.set([]);
      this.more.set(false);
      return;
    }
    this.timer = setTimeout(() => void this.run(), TYPING_PAUSE_MS);
  }

  /** Enter searches at once. */
  protected searchNow(): void {
    // Cancels the pending timer, which would otherwise send the same query a second time.
    clearTimeout(this.timer);
    if (this.hasQuery()) void this.run();
  }

  /**
   * Repeats at once, without the typing pause, and with the text now in the box, which may differ
   * from the text that failed.
   */
  protected retry(): void {
    this.searchService.forget();
    void this.run();
  }

  private async run(): Promise<void> {
    // Captured before the await, as the box may change while the request runs; answered must later
    // receive the text this reply belongs to.
    const query = this.query();
    const asked = ++this.asked;
    this.status.set('searching');
    // A next-page request made stale by the new number no longer lowers this flag itself. Left up,
    // it would make showMore return early from then on.
    this.loadingMore.set(false);
    this.moreError.set(null);
    try {
      const page = await this.searchService.search(query);
      // If search 1 is answered after search 2 has started, 1 differs from 2 and the reply is
      // dropped. The catch branch makes the same check, so an old failure cannot replace newer
      // results.
      if (asked !== this.asked) return;
      this.results.set(page.results);
      this.more.set(page.more);
      this.answered.set(query);
      this.status.set('ready');
    } catch (failure) {
      if (asked !== this.asked) return;
      this.error.set(failure);
      this.status.set('error');
    }
  }

  /** "Ver más resultados": the next page of the same query, after the last result shown. */
  protected async showMore(): Promise<void> {
    const last = this.results().at(-1);
    // Without a last result there is nothing to continue from, and the flag stops a second tap
    // from loading the same page twice.
    if (!last || this.loadingMore()) return;
    // Read without raising it: a next page belongs to the current search, and a newer search must
    // still be able to outdate it.
    const asked = this.asked;
    this.loadingMore.set(true);
    this.moreError.set(null);
    try {
      // Uses the answered query, not the one in the box, since newer text there would continue a
      // different list.
      const page = await this.searchService.search(this.answered(), last);
      if (asked !== this.asked) return;
      this.results.update((shown) => [...shown, ...page.results]);
      this.more.set(page.more);
    } catch (failure) {
      if (asked !== this.asked) return;
      this.moreError.set(failure);
    } finally {
      // A stale request leaves the flag alone, because by then it may belong to a next page of the
      // newer search.
      if (asked === this.asked) this.loadingMore.set(false);
    }
  }

  /**
   * Both kinds open the page of the minute; a commitment also passes its reference as a query
   * parameter to tell which one was chosen.
   */
  protected open(row: SearchResult): void {
    if (row.kind === 'minuta') void this.nav.navigateForward(['/minutas', row.minuteId]);
    else
      void this.nav.navigateForward(['/minutas', row.minuteId], { queryParams: { commitmentId: row.commitmentRef } });
  }
}

/**
 * Only exactly 1 takes the singular, so 0 gives "0 minutas".
 */
function count(n: number, one: string, many: string): string {
  return `${n} ${n === 1 ? one : many}`;
}

/**
 * A date that cannot be parsed gives an empty text, so one bad value does not break the whole
 * list.
 */
function dayText(fecha: string): string {
  const date = parseWireDate(fecha);
  return date ? numericDayText(date) : '';
}
