// Addresses of the outside services the host talks to. The real hosts are the defaults; tests and
// local runs override them through the environment.
export interface HostEndpoints {
  /** Moscow Exchange ISS base, https only. */
  iss: string;
}

export function hostEndpoints(env: NodeJS.ProcessEnv = process.env): HostEndpoints {
  return {
    iss: env.SKELVA_ISS_URL?.replace(/\/+$/, '') || 'https://iss.moex.com',
  };
}
