/**
 * The thread that parses an Open Food Facts CSV file for the import, while the import's own thread
 * checks and writes the products (a build entry of its own: built, it lies beside the import command).
 */
import { workerData } from 'node:worker_threads';
import { csvProducts } from './off-products';
import { serveItems } from './threaded';

const { file } = workerData as { file: string };
void serveItems(csvProducts(file));
