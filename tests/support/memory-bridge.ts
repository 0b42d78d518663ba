import type { HostBridge, MethodCall } from '../../src/host/bridge';

/** A host in memory that records every call it is handed, in order. */
export class MemoryBridge implements HostBridge {
  readonly calls: MethodCall[] = [];

  post(call: MethodCall): void {
    this.calls.push(call);
  }
}
