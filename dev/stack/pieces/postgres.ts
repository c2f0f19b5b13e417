import { type Cluster, startCluster } from '../../../service/src/db/pg-cluster';
import type { StackPiece } from '../types';

/**
 * With `npm start -- --postgres`: a throwaway PostgreSQL cluster on a free loopback port for the
 * call-list service, which then keeps its data there instead of its SQLite file (the demo data is
 * made anew at each start).
 */
export const postgresDatabase: StackPiece = {
  name: 'PostgreSQL',
  enabled: ({ postgres }) => !!postgres,
  async start(context) {
    const cluster: Cluster = await startCluster();
    try {
      context.database = await cluster.createDatabase('zumari');
    } catch (error) {
      cluster.stop();
      throw error;
    }
    return {
      name: 'PostgreSQL',
      url: context.database,
      async stop() {
        cluster.stop();
      },
    };
  },
};
