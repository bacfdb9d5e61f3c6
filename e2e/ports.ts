// The ports of the browser tests' service, shared by the server script and the specs.
export const e2ePort = Number(process.env.E2E_PORT ?? 4179);
export const e2eAdminPort = e2ePort + 1000;
