import { Signal, computed, inject, signal } from '@angular/core';
import { FormGroup } from '@angular/forms';
import { Observable } from 'rxjs';
import { FeedbackService } from '../../core/feedback.service';
import { errorText, isApiError } from '../../models/api-error';
import type { ApiResponse } from '../../models/api-response';
import { MessageTable, fieldMessages, formVersion, markServerErrors } from '../../validators/form-state';
import { AccountOutcome, sendAccountRequest } from '../../services/account/account-flow';
import type { FieldAutocomplete } from '../account-field/account-field';

/** A field of an account form: a password field when its type says so. */
export interface AccountField {
  /** The control's name in the form group. */
  readonly control: string;
  /** Id of the messages' block, which the field names as its description; unique in the page. */
  readonly errorId: string;
  readonly label: string;
  readonly placeholder: string;
  readonly type: 'password' | 'text' | 'email' | 'tel';
  readonly inputmode?: 'email' | 'tel';
  readonly autocomplete: FieldAutocomplete;
  /** The icon at the start, a copy from `core/icons`; a password's is a lock. */
  readonly icon?: string;
  /** With Ionic's clear button. */
  readonly clearable?: boolean;
  /** Accessible label of a password's eye button. */
  readonly toggleLabel?: string;
  /** The field's messages, by error key, in the order they show. */
  readonly messages: MessageTable;
}

/** What tells the sign-in and the registration screens apart: their texts, fields and request. */
export interface AccountScreenSpec {
  /** Shown beside the brand in the toolbar. */
  readonly tag: string;
  /** The hero's icon, a copy from `core/icons`. */
  readonly icon: string;
  readonly heading: string;
  readonly intro: string;
  readonly fields: readonly AccountField[];
  readonly submit: string;
  /** The button's text while the request is under way. */
  readonly submitting: string;
  /** The overlay's text meanwhile. */
  readonly loading: string;
  /** The text of a refusal without a message of its own. */
  readonly refused: string;
  /** The text when the request could not even be started. */
  readonly notStarted: string;
  /** Fields whose server texts show under them. */
  readonly serverFields?: readonly string[];
  /** The line that leads to the other screen: its question, link text and address. */
  readonly switchPrompt: string;
  readonly switchText: string;
  readonly switchTo: string;
  readonly note: string;
}

/**
 * The state of an account form and its submit flow: a submission sends nothing while one is under way or the form
 * is invalid (its messages then show); a failure shows in the banner, and as a toast when the request was made.
 * Create it in an injection context.
 */
export class AccountForm {
  private readonly feedback = inject(FeedbackService);
  private readonly version: Signal<number>;

  // state
  private readonly loading = signal(false);
  private readonly error = signal<string | null>(null);

  // selectors
  readonly isLoading = this.loading.asReadonly();
  readonly errorMessage = this.error.asReadonly();
  readonly canSubmit = computed(() => {
    this.version();
    return this.form.valid && !this.loading();
  });
  /** The messages under each field, by control name. */
  readonly messages = computed(() => {
    this.version();
    const messages: Record<string, readonly string[]> = {};
    for (const { control, messages: table } of this.screen.fields) {
      const field = this.form.get(control);
      messages[control] = field ? fieldMessages(field, table) : [];
    }
    return messages as Readonly<Record<string, readonly string[]>>;
  });

  constructor(
    readonly screen: AccountScreenSpec,
    readonly form: FormGroup,
  ) {
    this.version = formVersion(form);
  }

  // actions
  /** Sends the request behind the overlay; the outcome, or null when nothing was sent. */
  async submit(request: () => Observable<ApiResponse>): Promise<AccountOutcome | null> {
    if (this.loading()) return null;
    if (this.form.invalid) {
      this.form.markAllAsTouched();
      return null;
    }
    this.error.set(null);
    this.loading.set(true);
    const outcome = await sendAccountRequest(this.feedback, this.screen.loading, request);
    this.loading.set(false);
    if (!outcome.ok) this.showFailure(outcome.failure, outcome.started);
    return outcome;
  }

  private showFailure(failure: unknown, started: boolean): void {
    const message = errorText(failure, started ? this.screen.refused : this.screen.notStarted);
    this.error.set(message);
    // A request that could not even be started gets no toast.
    if (!started || !isApiError(failure)) return;
    markServerErrors(this.form, failure, this.screen.serverFields ?? []);
    void this.feedback.toast(message, 'danger', { duration: 3500, position: 'top' });
  }
}
