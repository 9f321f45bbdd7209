// Imported first by the application page: the store starts opening before anything else of the
// page is evaluated (the worker, the WebAssembly build and the database take longer than all the
// rest of the start until the relay is asked).
import { startOpeningWebJsonStore } from "./json_store";

startOpeningWebJsonStore();
