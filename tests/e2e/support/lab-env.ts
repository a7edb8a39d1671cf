// What the lab runner (scripts/e2e-in-lab.ts) hands the journeys: the namespaces and
// addresses of the lab this process runs in. Outside the runner the journeys skip (the
// plain test run; the runner runs them next); under the runner on CI, no lab is a failure.
export interface LabEnv {
  pcNs: string;
  devsNs: string;
  pcAddress: string;
  deviceAddresses: string[];
  rendererDir: string;
}

function readLabEnv(): LabEnv | null {
  const { ORVANE_LAB_PC_NS, ORVANE_LAB_DEVS_NS, ORVANE_LAB_PC_ADDRESS, ORVANE_LAB_DEVICES, ORVANE_E2E_RENDERER_DIR } = process.env;
  if (!ORVANE_LAB_PC_NS || !ORVANE_LAB_DEVS_NS || !ORVANE_LAB_PC_ADDRESS || !ORVANE_LAB_DEVICES || !ORVANE_E2E_RENDERER_DIR) return null;
  return {
    pcNs: ORVANE_LAB_PC_NS,
    devsNs: ORVANE_LAB_DEVS_NS,
    pcAddress: ORVANE_LAB_PC_ADDRESS,
    deviceAddresses: ORVANE_LAB_DEVICES.split(','),
    rendererDir: ORVANE_E2E_RENDERER_DIR,
  };
}

export const labEnv = readLabEnv();

if (!labEnv && process.env.CI === 'true' && process.env.ORVANE_E2E_RENDERER_DIR) {
  throw new Error('the journeys must run in the lab on CI (root on Linux, `ip netns`)');
}

// Outside the lab the journeys' describe blocks are skipped, but their bodies still run to
// collect the tests: they get addresses of the lab's shape that nothing ever uses.
const NO_LAB: LabEnv = {
  pcNs: '',
  devsNs: '',
  pcAddress: '10.77.0.1',
  deviceAddresses: Array.from({ length: 240 }, (_, i) => `10.77.0.${i + 10}`),
  rendererDir: '',
};

/** The lab, for use inside a `describe.skipIf(!labEnv)` block. */
export function lab(): LabEnv {
  return labEnv ?? NO_LAB;
}
