// The direct-route module with its shared route trusting the test root, for tests that boot the
// whole host against loopback HTTPS fakes. It takes the real module, so mocking with it imports
// nothing of the module being replaced.
import type * as DirectNet from '../../direct-net';
import type { HostContext } from '../../main/host-context';
import { TEST_CA } from '../fakes/tls';

export function trustingTestRoot(real: typeof DirectNet): typeof DirectNet {
  const route = real.createDirectRoute({ interfaces: () => ({}), now: Date.now, roots: () => [TEST_CA], chainPort: 443 });
  return {
    ...real,
    request: route.request,
    physicalAddress: route.physicalAddress,
    trustedCAs: () => [TEST_CA],
    register: (ctx: HostContext, via = route) => real.register(ctx, via),
  };
}
