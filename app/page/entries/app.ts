// The screens module: boot adds it once the session token is known.
import { startScreens } from "../screens/frame/start";

startScreens();
