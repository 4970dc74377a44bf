// The screens module: boot adds it once the session token is known.
import { startScreens } from "../renderer-lib/screens/start";

startScreens();
