// An unfinished resumable upload lives in one process's folder: a server whose processes share a
// database takes whole forms only, and the app, finding no resumable host, sends them so.
import { afterAll, describe, expect, it } from "vitest";
import { RESUMABLE_UPLOAD_PATH } from "./resumable-uploads";
import { startTestServer, type TestServer } from "./start-test-server";
import { BACKENDS, serverOn } from "./test-backends";

describe.each(BACKENDS)("resumable uploads on %s", (backend) => {
  let server: TestServer;
  afterAll(() => server?.close());

  it(backend === "postgres" ? "are not taken" : "are taken", async () => {
    server = await startTestServer(serverOn(backend));
    const token = await server.signIn();
    const answer = await fetch(`${server.uploadUrl.replace(/\/api\/upload$/, "")}${RESUMABLE_UPLOAD_PATH}`, {
      method: "POST",
      headers: {
        Authorization: `Bearer ${token}`,
        "Tus-Resumable": "1.0.0",
        "Upload-Length": "10",
        "Upload-Metadata": `upload ${Buffer.from("probe-1").toString("base64")},contentType ${Buffer.from("multipart/form-data; boundary=x").toString("base64")}`,
      },
    });
    expect(answer.headers.has("Tus-Resumable")).toBe(backend !== "postgres");
  });
});
