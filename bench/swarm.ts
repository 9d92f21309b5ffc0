// Room figures on a loopback DHT testnet, for rooms of 2, 4 and 6 members:
//  - time from the start of the last join to a full mesh, members joining at the same
//    moment and one after another;
//  - stream writes per task and per vote in a full mesh (the sender's own
//    writes plus every relay).
// Run it through scripts/isolated.sh (npm run bench:swarm does).
import { setTimeout as sleep } from 'node:timers/promises';
import { roomUnderTest, type RoomUnderTest } from '../test/support/room-fixture.js';
import { startTestnet } from '../test/support/testnet.js';
import { printFigure } from './stats.js';

const RUNS = Number(process.env.BENCH_RUNS ?? 3);
const SIZES = [2, 4, 6];
const MESH_LIMIT_MS = 20_000;

async function untilFullMesh(members: RoomUnderTest[]): Promise<void> {
  const started = Date.now();
  while (Date.now() - started < MESH_LIMIT_MS) {
    const ids = members.map((m) => m.room.getOwnId());
    if (members.every((m, i) => ids.every((id, j) => i === j || (id && m.room.activeConnections.has(id))))) return;
    await sleep(20);
  }
  throw new Error(`no full mesh within ${MESH_LIMIT_MS} ms`);
}

const relayLines = (members: RoomUnderTest[], kind: 'task' | 'vote') =>
  members.reduce((sum, m) => sum + m.logs.lines.filter((line) => line.startsWith(`Rebroadcasting ${kind}`)).length, 0);

async function runRoom(bootstrap: string, size: number, together: boolean, run: number) {
  const members = Array.from({ length: size }, () => roomUnderTest(bootstrap));
  const roomId = `bench-${size}-${together ? 'together' : 'staggered'}-${run}`;
  try {
    // Measured from the moment the last member starts its join.
    let lastJoin = Date.now();
    if (together) await Promise.all(members.map((m) => m.room.joinRoom(roomId)));
    else {
      for (const m of members) {
        lastJoin = Date.now();
        await m.room.joinRoom(roomId);
      }
    }
    await untilFullMesh(members);
    const meshMs = Date.now() - lastJoin;

    const [sender] = members;
    const senderWrites = sender.room.activeConnections.size;
    await sender.room.sendTask({ id: `task-${run}`, text: 'Benchmark task' });
    await Promise.all(members.slice(1).map((m) => m.nextEvent('onNewTask')));
    await sleep(300);
    const taskWrites = senderWrites + relayLines(members, 'task');

    await sender.room.sendVote(`task-${run}`, 'accept');
    await Promise.all(members.slice(1).map((m) => m.nextEvent('onNewVote')));
    await sleep(300);
    const voteWrites = senderWrites + relayLines(members, 'vote');
    return { meshMs, taskWrites, voteWrites };
  } finally {
    await Promise.all(members.map((m) => m.room.leave()));
  }
}

const net = await startTestnet();
try {
  for (const size of SIZES) {
    for (const together of [true, false]) {
      const mesh: number[] = [];
      const tasks: number[] = [];
      const votes: number[] = [];
      for (let run = 0; run < RUNS; run += 1) {
        const result = await runRoom(net.bootstrap, size, together, run);
        mesh.push(result.meshMs);
        tasks.push(result.taskWrites);
        votes.push(result.voteWrites);
      }
      const label = `${size} members joining ${together ? 'at the same moment' : 'one after another'}`;
      printFigure(`${label}: last join to full mesh`, 'ms', mesh);
      printFigure(`${label}: stream writes per task`, 'writes', tasks);
      printFigure(`${label}: stream writes per vote`, 'writes', votes);
    }
  }
} finally {
  await net.destroy();
}
