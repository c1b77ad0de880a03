import { DOCUMENT } from '@angular/common';
import { Injectable, inject, signal } from '@angular/core';
import { firstValueFrom } from 'rxjs';
import { isConnectionFailure } from '../models/api-error';
import { ApiService } from './api.service';
import { APP_CONFIG } from './app-config';

/**
 * An operation as the API document lists it: method and path template under the API root, e.g.
 * `POST /minutas/{id}/enlace`; with `?name`, the operation taking that query parameter (`GET /notifications?before`).
 */
export type Operation = `${'GET' | 'POST' | 'PUT' | 'PATCH' | 'DELETE'} /${string}`;

const METHODS = new Set(['get', 'post', 'put', 'patch', 'delete']);

/**
 * What this server offers beyond the plain contract, read from its own API document (`openapi.json`, open without a
 * session, so the sign-in screen may ask too). The side menu reads it as it is created. Until then, and from a
 * server without the document, nothing is offered: each addition stays hidden or falls back. A read that found no
 * connection is made again when the browser is back online.
 */
@Injectable({ providedIn: 'root' })
export class ServerFeatures {
  private readonly api = inject(ApiService);
  private readonly window = inject(DOCUMENT).defaultView;
  private readonly apiPath = new URL(inject(APP_CONFIG).apiUrl).pathname.replace(/\/+$/, '');

  // state
  private readonly operations = signal<ReadonlySet<string>>(new Set());
  private reading: Promise<void> | null = null;
  private settled = false;
  private waitingForConnection = false;

  // selectors
  /** True when the document lists the operation, e.g. `offers('POST /minutas/{id}/enlace')`. */
  offers(operation: Operation): boolean {
    const [method = '', target = ''] = operation.split(' ');
    const [path = '', query] = target.split('?');
    const key = operationKey(method, path);
    return this.operations().has(query === undefined ? key : `${key}?${query}`);
  }

  /**
   * True when the operation's JSON body declares the property, e.g. `takes('POST /auth/register', 'nombre')`: a field
   * a plain-contract operation gains on this server.
   */
  takes(operation: Operation, property: string): boolean {
    const [method = '', path = ''] = operation.split(' ');
    return this.operations().has(`${operationKey(method, path)}#${property}`);
  }

  // actions
  /** Reads the document, unless a read is under way or one already settled what the server offers. */
  read(): Promise<void> {
    if (this.settled) return Promise.resolve();
    return (this.reading ??= this.fetch().finally(() => (this.reading = null)));
  }

  private async fetch(): Promise<void> {
    try {
      const document = await firstValueFrom(this.api.getWithoutSession<unknown>('openapi.json'));
      this.settled = true;
      const operations = operationsIn(document, this.apiPath);
      if (operations) {
        this.operations.set(operations);
      } else warnNothingOffered('la respuesta no es un documento OpenAPI');
    } catch (failure) {
      // Without a connection it is asked again once there is one; any other failure (404, an HTML page, broken
      // JSON) is a plain-contract server for the rest of the run.
      if (isConnectionFailure(failure)) this.readWhenOnline();
      else this.settled = true;
      warnNothingOffered(failure);
    }
  }

  private readWhenOnline(): void {
    if (this.waitingForConnection || !this.window) return;
    this.waitingForConnection = true;
    this.window.addEventListener(
      'online',
      () => {
        this.waitingForConnection = false;
        void this.read();
      },
      { once: true },
    );
  }
}

function warnNothingOffered(reason: unknown): void {
  console.warn('No se pudo leer el documento de la API; no se ofrece nada fuera del contrato:', reason);
}

/** Parameter names do not matter: `/minutas/{id}` and `/minutas/{minuta}` are one path. */
function operationKey(method: string, path: string): string {
  return `${method.toUpperCase()} ${path.replace(/\{[^}]*\}/g, '{}')}`;
}

/** The operations of an OpenAPI document, their paths taken relative to the API root; null for anything else. */
function operationsIn(document: unknown, apiPath: string): ReadonlySet<string> | null {
  const paths = typeof document === 'object' && document !== null ? (document as { paths?: unknown }).paths : null;
  if (typeof paths !== 'object' || paths === null || Array.isArray(paths)) return null;
  const found = new Set<string>();
  for (const [path, item] of Object.entries(paths)) {
    if (typeof item !== 'object' || item === null) continue;
    const relative = apiPath && path.startsWith(`${apiPath}/`) ? path.slice(apiPath.length) : path;
    for (const [method, operation] of Object.entries(item)) {
      if (!METHODS.has(method)) continue;
      const key = operationKey(method, relative);
      found.add(key);
      for (const name of queryParameters(operation)) found.add(`${key}?${name}`);
      for (const name of bodyProperties(operation, document)) found.add(`${key}#${name}`);
    }
  }
  return found;
}

/** Names of the properties of an operation's JSON body, as its document declares them (through a `$ref` too). */
function bodyProperties(operation: unknown, document: unknown): string[] {
  const field = (value: unknown, name: string): unknown =>
    typeof value === 'object' && value !== null ? (value as Record<string, unknown>)[name] : undefined;
  let schema = field(field(field(field(operation, 'requestBody'), 'content'), 'application/json'), 'schema');
  const ref = field(schema, '$ref');
  if (typeof ref === 'string' && ref.startsWith('#/components/schemas/')) {
    schema = field(field(field(document, 'components'), 'schemas'), ref.slice('#/components/schemas/'.length));
  }
  const names = field(schema, 'properties');
  return typeof names === 'object' && names !== null && !Array.isArray(names) ? Object.keys(names) : [];
}

/** Names of the query parameters an operation of the document declares. */
function queryParameters(operation: unknown): string[] {
  const list =
    typeof operation === 'object' && operation !== null ? (operation as { parameters?: unknown }).parameters : null;
  if (!Array.isArray(list)) return [];
  return list.flatMap((p: unknown) => {
    const { in: place, name } = (typeof p === 'object' && p !== null ? p : {}) as { in?: unknown; name?: unknown };
    return place === 'query' && typeof name === 'string' ? [name] : [];
  });
}
