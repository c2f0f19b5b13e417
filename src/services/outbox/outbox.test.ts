// The outbox on the phones' key-value store (AsyncStorage, as its package runs it under jest).
import { createKeyValueStore } from '../storage';
import { outboxSuite } from './outboxSuite';

describe('outbox on AsyncStorage', () => outboxSuite(createKeyValueStore));
