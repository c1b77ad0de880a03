export interface User {
  id: number;
  email: string;
  /** E.164, e.g. "+525512345678". */
  phone: string;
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
}

export interface ProfileUpdateBody {
  email: string;
  phone: string;
  password?: string;
  /** The daily mail of commitments due, where the server keeps it; absent: unchanged. */
  recordatorios_correo?: boolean;
}
