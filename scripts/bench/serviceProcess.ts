// The real service on a throwaway data folder in a process of its own, so that the load the
// benchmark puts on it is measured from outside. Prints one line "READY <json>" when it listens.
//   tsx scripts/bench/serviceProcess.ts <dataDir> <extraProducts>
import { startService } from '../../service/src/testing/startService';

const [dataDir, extra] = process.argv.slice(2);
const service = await startService({ dataDir, extraProducts: Number(extra) });
const products = await service.products();
console.log(
  `READY ${JSON.stringify({
    url: service.url,
    email: service.demo.email,
    password: service.demo.password,
    // products with stock to spare, so that sales of the run are not refused
    sellable: products.filter((p) => p.stock_qty >= 20).map((p) => p.id),
  })}`,
);
const stop = () => void service.close().finally(() => process.exit(0));
process.on('SIGTERM', stop);
process.on('SIGINT', stop);
process.on('disconnect', stop);
