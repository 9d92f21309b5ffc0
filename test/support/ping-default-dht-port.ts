// Run in a network namespace of its own, where nothing holds the DHT's default port:
// prints whether the local DHT check finds a DHT answering there.
import { dhtAnswers } from '../../src/main/local/local-network.js';

console.log(String(await dhtAnswers(49737, 1500)));
