import { Injectable, inject } from '@angular/core';
import { Observable } from 'rxjs';
import { ApiService } from '../../core/api.service';
import type { ApiResponse } from '../../models/api-response';
import type { Minute, MinuteSavePayload, MinuteSaveResult } from '../../models/minute';
import type { Project, ProjectCreateBody } from '../../models/project';
import type { User } from '../../models/user';

/** Projects, minutes and users: one request per operation, nothing cached or reshaped (the signed-in user's
 * projects are ProjectsStore's). */
@Injectable({ providedIn: 'root' })
export class MinuteService {
  private readonly api = inject(ApiService);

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
    return this.api.post('minutas', body, saveKey ? { 'Idempotency-Key': saveKey } : undefined);
  }

  updateMeetingMinute(id: number, body: MinuteSavePayload): Observable<ApiResponse<MinuteSaveResult>> {
    return this.api.put(`minutas/${id}`, body);
  }

  getMinutes(projectId?: number, userInvolved?: boolean): Observable<ApiResponse<Minute[]>> {
    const query = new URLSearchParams();
    if (projectId !== undefined && projectId !== 0) query.append('project_id', String(projectId));
    if (userInvolved !== undefined) query.append('user_involved', userInvolved ? '1' : '0');
    const text = query.toString();
    return this.api.get(text ? `minutas?${text}` : 'minutas');
  }

  getMinuteById(id: number): Observable<ApiResponse<Minute>> {
    return this.api.get(`minutas/${id}`);
  }
}
