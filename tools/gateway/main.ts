// `npm run gateway`: the development gateway on its own, for the local preview.
import { writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { VrelGateway } from './gateway';
import { addSampleData, addSecondSampleAccount, sampleOutboxStepMs } from './sample_data';

async function main(): Promise<void> {
  const port = Number(process.env.GATEWAY_PORT ?? 8443);
  const gateway = await VrelGateway.start({ port });
  // Set before the sample data goes in: the outbox looks at this value when a submission or a
  // retry starts its timer, and starts none while it is null.
  gateway.outbox.stepMs = sampleOutboxStepMs;
  const first = addSampleData(gateway);
  const second = addSecondSampleAccount(gateway);
  // Only the public certificate goes to disk; the authority's key stays in this process.
  const caFile = join(tmpdir(), 'quorvalen-gateway-ca.pem');
  writeFileSync(caFile, gateway.authority.certPem);
  console.info(
    `Vrel gateway listening on ${gateway.host}:${gateway.port} (domain ${gateway.domain})`,
  );
  console.info(`Its certificate authority: ${caFile}`);
  console.info(
    `Sample accounts: ${first.login} (password from GATEWAY_DEMO_PASSWORD, default demo-password)`,
  );
  console.info(
    `  and ${second.login} with two-step verification (GATEWAY_DEMO2_PASSWORD, default second-password; authenticator key from GATEWAY_DEMO2_TOTP_KEY, default QUORVALENDEMOKEY)`,
  );
  // The exit waits for the gateway to finish closing, and both signals share this one path.
  const stop = () => {
    void gateway.close().then(() => process.exit(0));
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

// A failure at any step of the start ends here. The explicit exit matters because a gateway that
// is already listening could otherwise keep the process alive.
main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
