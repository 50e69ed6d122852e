// The stand-in push gateway as a process of its own, so that taking messages does not share an
// event loop with the client that measures. Prints its address, then serves until killed.
import { startFakeGateway } from '../../server/push/fake-gateway';

startFakeGateway().then((gateway) => console.log(gateway.url));
