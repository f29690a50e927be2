/**
 * Starts the throw-away PostgreSQL cluster once per test run, for the tests of the PostgreSQL
 * store (the "postgres" project of vitest.config.ts), and stops it at the end. A machine
 * without PostgreSQL fails the run here, saying how to install it.
 */
import type { TestProject } from 'vitest/node';
import { startCluster } from './pg-cluster.js';

declare module 'vitest' {
  export interface ProvidedContext {
    /** The cluster's administrative URL, with its password. */
    postgresUrl: string;
  }
}

export default async function setup(project: TestProject) {
  const cluster = await startCluster();
  project.provide('postgresUrl', cluster.url());
  return () => cluster.stop();
}
