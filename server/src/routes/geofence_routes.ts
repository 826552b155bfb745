/*
 * Serves the signed-in user's assigned stores as geofences, taking the user from the request and
 * the rows from the stores repository.
 */
import type { FastifyInstance } from "fastify";
import { signedInUser } from "#auth/authenticate.js";
import type { StoresRepo } from "#db/stores_repo.js";
import { Double } from "#http/json_text.js";

export async function geofenceRoutes(
  api: FastifyInstance,
  { stores }: { stores: StoresRepo },
): Promise<void> {
  api.get("/geofence/download", async (request) => {
    const assigned = await stores.assignedTo(signedInUser(request).id);
    // The stored `radius_m` goes out as `radius`; with no assigned store the answer is an empty
    // list.
    return assigned.map((store) => ({
      name: store.name,
      latitude: new Double(store.latitude),
      longitude: new Double(store.longitude),
      radius: new Double(store.radius_m),
    }));
  });
}
