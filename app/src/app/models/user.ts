export interface User {
  id: number;
  email: string;
  /** E.164, e.g. "+525512345678". */
  phone: string;
  /** Optional name, from a server that keeps names. */
  nombre?: string | null;
  [key: string]: unknown;
}

export interface LoginBody {
  identifier: string;
  password: string;
}

export interface RegisterBody {
  email: string;
  phone: string;
  password: string;
  /** Sent only to a server that takes names. */
  nombre?: string | null;
}

export interface ProfileUpdateBody {
  email: string;
  phone: string;
  password?: string;
  nombre?: string | null;
  /** The daily mail of commitments due, where the server keeps it; absent: unchanged. */
  recordatorios_correo?: boolean;
}
