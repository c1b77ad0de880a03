export interface Project {
  id: number;
  nombre: string;
  descripcion?: string | null;
  total_minutas?: number | null;
}

export interface ProjectCreateBody {
  nombre: string;
  descripcion: string;
}
