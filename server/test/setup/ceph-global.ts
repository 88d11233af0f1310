import type { TestProject } from 'vitest/node';
import { startCeph, type CephBucket } from '../services/ceph.js';

declare module 'vitest' {
  export interface ProvidedContext {
    /** The run's RADOS Gateway and its bucket (services/ceph.ts). */
    ceph: CephBucket;
  }
}

const mib = (bytes: number) => `${Math.round(bytes / 1048576)} MiB`;
const memory = (figures: Record<string, number>) =>
  `${mib(Object.values(figures).reduce((a, b) => a + b, 0))} (${Object.entries(figures)
    .map(([name, bytes]) => `${name} ${mib(bytes)}`)
    .join(', ')})`;

/**
 * One Ceph cluster and gateway per run, for the tests against a real S3. Its start time and
 * memory go to the run's output, so that a CI log shows what the gateway costs.
 */
export default async function setup(project: TestProject) {
  const ceph = await startCeph();
  console.log(
    `[ceph] gateway answering in ${(ceph.startedInMs / 1000).toFixed(1)} s; ` +
      `memory idle ${memory(await ceph.memoryBytes())}`,
  );
  const { endpoint, bucket, region, accessKeyId, secretAccessKey, conf } = ceph;
  project.provide('ceph', { endpoint, bucket, region, accessKeyId, secretAccessKey, conf });
  return async () => {
    const after = await ceph.memoryBytes();
    const began = Date.now();
    await ceph.stop();
    console.log(
      `[ceph] memory after the tests ${memory(after)}; down in ${((Date.now() - began) / 1000).toFixed(1)} s`,
    );
  };
}
