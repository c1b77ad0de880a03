import { Injectable, inject } from '@angular/core';
import { Observable, finalize, map, share } from 'rxjs';
import { ApiService } from '../../core/api.service';
import { TaggedReads, type TaggedReply } from '../../core/tagged-reads';
import type { ApiResponse } from '../../models/api-response';
import type { Minute, MinuteSavePayload, MinuteSaveResult } from '../../models/minute';
import type { Project, ProjectCreateBody } from '../../models/project';
import type { User } from '../../models/user';

/** Projects, minutes and users: one request per operation, nothing cached or reshaped (the signed-in user's
 * projects are ProjectsStore's). The one exception: a list asked for again while the same read is under way shares
 * it, since the menu's count and a screen opening at start both read every minute. */
@Injectable({ providedIn: 'root' })
export class MinuteService {
  private readonly api = inject(ApiService);
  private readonly tagged = inject(TaggedReads);

  // state
  /** The list reads under way, by path. A write through here drops them: a read begun before it may not hold it. */
  private readonly listReads = new Map<string, Observable<ApiResponse<Minute[]>>>();

  getProjects(userOnly = false): Observable<ApiResponse<Project[]>> {
    return this.api.get(userOnly ? 'proyectos?user_only=1' : 'proyectos');
  }

  getProjectById(id: number): Observable<ApiResponse<Project>> {
    return this.api.get(`proyectos/${id}`);
  }

  /** `saveKey` names the new project across retries, as for a new minute below. */
  createProject(body: ProjectCreateBody, saveKey?: string): Observable<ApiResponse<Project>> {
    return this.api.post('proyectos', body, saveKey ? { 'Idempotency-Key': saveKey } : undefined);
  }

  getUsers(): Observable<ApiResponse<User[]>> {
    return this.api.get('users');
  }

  /** The one account whose e-mail or phone is exactly `query` (an empty list when none is); only where offered. */
  findUser(query: string): Observable<ApiResponse<User[]>> {
    return this.api.get(`users/buscar?q=${encodeURIComponent(query)}`);
  }

  /**
   * `saveKey` names the new minute across retries of its save: when a reply is lost, the server
   * lands the retry on the minute the first save created instead of making a second one.
   */
  createMeetingMinute(body: MinuteSavePayload, saveKey?: string): Observable<ApiResponse<MinuteSaveResult>> {
    this.listReads.clear();
    return this.api.post('minutas', body, saveKey ? { 'Idempotency-Key': saveKey } : undefined);
  }

  /**
   * `version` is the one the minute was read with (`Minute.version`): the save then goes with If-Match and fails
   * with 412 (the current minute in the error's `data`) when someone saved in between. Without it, as the plain
   * contract has it.
   */
  updateMeetingMinute(
    id: number,
    body: MinuteSavePayload,
    version?: number | null,
  ): Observable<ApiResponse<MinuteSaveResult>> {
    const headers = typeof version === 'number' ? { 'If-Match': `"${version}"` } : undefined;
    this.listReads.clear();
    return this.api.put(`minutas/${id}`, body, headers);
  }

  /** The narrow write of one commitment's state (only where `ServerFeatures` offers it); replies the whole minute. */
  /** `avance`: a progress note written in the same step, where the server keeps notes. */
  changeCommitmentState(
    minuteId: number,
    commitmentId: number,
    estado: string,
    avance?: string,
  ): Observable<ApiResponse<Minute>> {
    this.listReads.clear();
    return this.api.patch(`minutas/${minuteId}/compromisos/${commitmentId}`, avance ? { estado, avance } : { estado });
  }

  getMinutes(projectId?: number, userInvolved?: boolean): Observable<ApiResponse<Minute[]>> {
    const query = new URLSearchParams();
    if (projectId !== undefined && projectId !== 0) query.append('project_id', String(projectId));
    if (userInvolved !== undefined) query.append('user_involved', userInvolved ? '1' : '0');
    const text = query.toString();
    const path = text ? `minutas?${text}` : 'minutas';
    const underway = this.listReads.get(path);
    if (underway) return underway;
    const read: Observable<ApiResponse<Minute[]>> = this.api.get<ApiResponse<Minute[]>>(path).pipe(
      finalize(() => {
        if (this.listReads.get(path) === read) this.listReads.delete(path);
      }),
      share(),
    );
    this.listReads.set(path, read);
    return read;
  }

  /** The minute with the version it was read with: the body's, else its entity tag's. */
  getMinuteById(id: number): Observable<ApiResponse<Minute>> {
    return this.tagged.get<ApiResponse<Minute>>(`minutas/${id}`).pipe(map(versioned));
  }
}

/** A strong or weak entity tag of digits, as a version; null for anything else. */
export function tagVersion(etag: string | null): number | null {
  const digits = /^(?:W\/)?"(\d+)"$/.exec(etag?.trim() ?? '')?.[1];
  return digits ? Number(digits) : null;
}

/** The reply with `data.version` filled from the entity tag when the body has none. */
function versioned({ body, etag }: TaggedReply<ApiResponse<Minute>>): ApiResponse<Minute> {
  const data = body?.data;
  if (!data || typeof data !== 'object' || typeof data.version === 'number') return body;
  const version = tagVersion(etag);
  return version === null ? body : { ...body, data: { ...data, version } };
}
