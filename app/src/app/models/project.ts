export interface Project {
  id: number;
  nombre: string;
  descripcion?: string | null;
  total_minutas?: number | null;
}

export interface ProjectCreateBody {
  nombre: string;
  /** Left out when the form gave no value at all. */
  descripcion?: string;
}
