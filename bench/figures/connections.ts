import type WebSocket from 'ws';
import { defaultLiveSettings } from '../../src/server/config';
import { startChild } from '../child/child_process';
import { withCleanup } from '../cleanup';
import type { BenchContext, Figure } from '../figure';
import type { EchoInfo } from '../limits/echo_child';
import { atMost, row } from '../measurement';
import { requireOpenFiles } from '../open_files';
import { startPlatform } from '../platform/platform';
import { homeScreenTargets, listenRaw } from '../platform/raw_listeners';
import { signInOffice } from '../platform/sessions';
import { residentGrowthPerSocket, warmUpSockets } from '../resident_growth';
import { median } from '../stats';
import { mapConcurrent } from '../wait';

const title = 'Connections';

/**
 * The server lets one signed-in device keep this many sockets and one person four times as many:
 * the sockets are spread over enough sessions, and the sessions over the office, to stay inside.
 */
const socketsPerSession = defaultLiveSettings.maxConnectionsPerSession;
const socketsPerPerson = defaultLiveSettings.maxConnectionsPerUser;

/** Resident memory a bare `ws` server spends per idle socket: the floor of ours. */
function floorRun(count: number): Promise<number> {
  return withCleanup(async (cleanup) => {
    const echo = await startChild<EchoInfo>(
      new URL('../limits/echo_child.ts', import.meta.url),
      cleanup,
      { nodeArgs: ['--expose-gc'] },
    );
    return residentGrowthPerSocket(
      {
        processes: [echo],
        url: `ws://127.0.0.1:${echo.info.wsPort}/`,
        countOpen: () => echo.request<number>('connections'),
      },
      count,
      cleanup,
    );
  });
}

/**
 * Our server's resident memory per idle signed-in connection, on a fresh server each run:
 * with no listener, or with the four a phone on the home screen holds.
 */
function serverRun(count: number, officeSize: number, homeScreen: boolean): Promise<number> {
  return withCleanup(async (cleanup) => {
    const sockets = count + warmUpSockets;
    if (officeSize * socketsPerPerson < sockets) {
      throw new Error(`an office of ${officeSize} may keep fewer than ${sockets} sockets open`);
    }
    const platform = await startPlatform(cleanup);
    const office = await signInOffice(platform, officeSize, Math.ceil(sockets / socketsPerSession));
    const listen = async (sockets: WebSocket[], firstIndex: number) => {
      if (!homeScreen) return;
      await mapConcurrent(sockets, 50, (socket, i) =>
        listenRaw(
          socket,
          homeScreenTargets(
            office.uid(firstIndex + i),
            office.summary.attendantUid,
            office.companyId,
          ),
        ),
      );
    };
    return residentGrowthPerSocket(
      {
        processes: platform.processes,
        url: platform.liveUrl,
        headers: office.headers,
        countOpen: async () => {
          const counts = await Promise.all(
            platform.processes.map((server) => server.request<number>('liveConnections')),
          );
          return counts.reduce((sum, open) => sum + open, 0);
        },
        afterOpen: listen,
      },
      count,
      cleanup,
    );
  });
}

export const connectionsFigure: Figure = {
  name: 'connections',
  title,
  async measure({ scale, log }: BenchContext) {
    const count = scale.idleConnections;
    // The server's process inherits the limit, and holds one file per socket as this one does.
    requireOpenFiles(count);
    const n = count.toLocaleString('en-US');
    const floor: number[] = [];
    const bare: number[] = [];
    const home: number[] = [];
    for (let run = 1; run <= scale.connectionRuns; run++) {
      log(`connections: run ${run} of ${scale.connectionRuns}, ${n} sockets`);
      floor.push((await floorRun(count)) / 1024);
      bare.push((await serverRun(count, scale.connectionOffice, false)) / 1024);
      home.push((await serverRun(count, scale.connectionOffice, true)) / 1024);
    }
    const limit = { name: 'bare ws', value: median(floor) };
    return [
      row({
        figure: 'Limit',
        measure: `bare ws server memory per idle socket, N = ${n}`,
        unit: 'KB',
        runs: floor,
      }),
      row({
        figure: title,
        measure: `server memory per idle live connection, N = ${n}`,
        unit: 'KB',
        runs: bare,
        target: atMost(20),
        limit,
        note: 'signed in, no listener',
      }),
      row({
        figure: title,
        measure: `server memory per idle live connection, N = ${n}`,
        unit: 'KB',
        runs: home,
        target: atMost(20, 1.5),
        limit,
        note: `the home screen's four listeners, office of ${scale.connectionOffice}`,
      }),
    ];
  },
};
