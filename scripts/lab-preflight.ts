// Exits 0 when this machine can run the lab; otherwise prints why not and exits 1.
import { labPreflight } from "../service/lab/lab";

const missing = labPreflight();
if (missing) {
  console.log(missing);
  process.exit(1);
}
