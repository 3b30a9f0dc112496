// The files of deploy/ agree with one another and with the gateway: what Docker and nginx would find out
// only at a city's first start.

import { existsSync, readFileSync } from "node:fs";
import { join, resolve } from "node:path";
import { describe, expect, it } from "vitest";
import { parse } from "yaml";
import { CONNECTION_LIMITS } from "../src/server.js";

/**
 * Reads the compose file, the nginx configuration and the Dockerfile once, as the module loads,
 * and holds them against one another without starting anything. The compose file is parsed as
 * YAML; the other two stay text and are searched with regular expressions. The flags in the
 * gateway services' commands are the values that health checks, upstream servers and timeouts are
 * compared with. A file that cannot be read or parsed therefore fails every test here at once.
 */
const ROOT = resolve(import.meta.dirname, "../..");
const DEPLOY = join(ROOT, "deploy");
const read = (name: string) => readFileSync(join(DEPLOY, name), "utf8");

interface Service {
  build?: { context: string; dockerfile: string };
  command?: string[];
  healthcheck?: { test: string[] };
  stop_grace_period?: string;
  depends_on?: Record<string, { condition: string }>;
  volumes?: string[];
  ports?: string[];
  networks: Record<string, { ipv4_address: string }>;
}

/**
 * With merge on, the parser folds `<<` keys into the service that uses them; otherwise fields
 * shared through an anchor would sit under a key named `<<`. The cast checks nothing at run time.
 */
const compose = parse(read("compose.yaml"), { merge: true }) as {
  services: Record<string, Service>;
  networks: Record<string, { ipam: { config: { subnet: string }[] } }>;
};
const nginxConf = read("nginx.conf");
const dockerfile = read("Dockerfile");

const gateways = Object.entries(compose.services).filter(([name]) => name.startsWith("gateway-"));
const nginx = compose.services.nginx as Service;
/**
 * Finds a value only when it is the list item after its flag: ["--port", "8080"] gives "8080",
 * while "--port=8080" gives undefined.
 */
const flag = (service: Service, name: string) => {
  const command = service.command ?? [];
  const at = command.indexOf(name);
  return at < 0 ? undefined : command[at + 1];
};
const addressOf = (service: Service) => Object.values(service.networks)[0]?.ipv4_address;
/**
 * "30s" gives 30. Any other form, such as "1m30s", gives NaN, which fails the comparison made with
 * it.
 */
const seconds = (text: string | undefined) => Number(/^(\d+)s$/.exec(text ?? "")?.[1]);

describe("the compose file", () => {
  it("runs three gateway replicas, alike, each on an address of its own in the network's subnet", () => {
    expect(gateways.map(([name]) => name)).toEqual(["gateway-1", "gateway-2", "gateway-3"]);
    const [, first] = gateways[0] ?? [];
    for (const [, service] of gateways) expect(service.command).toEqual(first?.command);
    const addresses = gateways.map(([, service]) => addressOf(service));
    // Three replicas and nginx: two equal addresses would shrink the set below 4.
    expect(new Set([...addresses, addressOf(nginx)]).size).toBe(4);
    const subnet = Object.values(compose.networks)[0]?.ipam.config[0]?.subnet ?? "";
    const prefix = subnet.replace(/\.0\/24$/, ".");
    for (const address of [...addresses, addressOf(nginx)]) expect(address?.startsWith(prefix)).toBe(true);
  });

  it("trusts nginx's address alone, checks /healthz on the port it serves, and outlasts the shutdown grace", () => {
    for (const [, service] of gateways) {
      expect(flag(service, "--trust-proxy")).toBe(addressOf(nginx));
      expect(flag(service, "--host")).toBe("0.0.0.0");
      const port = flag(service, "--port");
      expect(service.healthcheck?.test.join(" ")).toContain(`http://127.0.0.1:${port}/healthz`);
      // Docker kills a container once this period is over, so it has to be strictly longer than
      // the gateway's own grace.
      expect(seconds(service.stop_grace_period)).toBeGreaterThan(Number(flag(service, "--shutdown-grace")));
      expect(existsSync(join(DEPLOY, service.build?.context ?? "", service.build?.dockerfile ?? ""))).toBe(true);
    }
  });

  it("shares the push watches (Redis of the compose file) and the VAPID keys (one volume) among the replicas", () => {
    for (const [, service] of gateways) {
      // A missing flag gives an empty string, on which the URL constructor throws, so the test
      // fails here.
      const store = new URL(flag(service, "--push-store") ?? "");
      expect(store.protocol).toBe("redis:");
      expect(Object.keys(compose.services)).toContain(store.hostname);
      expect(service.depends_on?.[store.hostname]?.condition).toBe("service_healthy");
      const keys = `/app/${flag(service, "--vapid-keys")}`;
      // The second part of "name:/path" is the path in the container. The slash added to it keeps
      // a mount at /app/data from matching /app/database/key.
      const mount = service.volumes?.find((v) => keys.startsWith(`${v.split(":")[1]}/`));
      expect(mount, keys).toBeDefined();
      expect(mount?.startsWith(".") || mount?.startsWith("/")).toBe(false); // a named volume, not a host folder
    }
  });

  it("starts nginx once every replica is healthy, with deploy/nginx.conf, on its port 80", () => {
    // Only the left side is sorted; the replicas are already in name order, which the first test
    // pins.
    expect(Object.keys(nginx.depends_on ?? {}).sort()).toEqual(gateways.map(([name]) => name));
    for (const dependency of Object.values(nginx.depends_on ?? {}))
      expect(dependency.condition).toBe("service_healthy");
    expect(nginx.volumes).toContain("./nginx.conf:/etc/nginx/conf.d/default.conf:ro");
    expect(nginx.ports?.every((p) => p.endsWith(":80"))).toBe(true);
  });
});

describe("the nginx configuration", () => {
  it("spreads over every replica at the port it serves, and passes a failed request to the next", () => {
    // A `server {` block does not match, as a host and port must follow the word. The upstream
    // lines must stand in the compose file's order.
    const servers = [...nginxConf.matchAll(/^\s*server ([\w.-]+:\d+)/gm)].map((m) => m[1]);
    expect(servers).toEqual(gateways.map(([name, service]) => `${name}:${flag(service, "--port")}`));
    expect(nginxConf).toMatch(/^\s*listen 80;/m);
    const nextUpstream = /proxy_next_upstream ([^;]+);/.exec(nginxConf)?.[1]?.split(" ") ?? [];
    expect(nextUpstream).toEqual(expect.arrayContaining(["error", "timeout", "http_503"]));
    // With this word nginx would also send a POST again, which the first replica may already have
    // carried out.
    expect(nextUpstream).not.toContain("non_idempotent");
    expect(nginxConf).toMatch(/proxy_set_header X-Forwarded-For \$proxy_add_x_forwarded_for;/);
  });

  it("closes its kept-alive connections to a replica before the replica would", () => {
    expect(nginxConf).toMatch(/proxy_http_version 1\.1;/);
    expect(nginxConf).toMatch(/proxy_set_header Connection "";/);
    // Looks only at the text before the first server block, so a keepalive_timeout meant for
    // clients inside it is not taken for the upstream's.
    const idle = Number(/keepalive_timeout (\d+)s;/.exec(nginxConf.slice(0, nginxConf.indexOf("server {")))?.[1]);
    // If the replica closed first, nginx could send a request down a connection that is just going
    // away.
    expect(idle * 1000).toBeLessThan(CONNECTION_LIMITS.keepAliveTimeoutMs);
  });
});

describe("the Dockerfile", () => {
  // The piece before the first FROM is dropped; the last piece is the stage that becomes the
  // image.
  const stages = dockerfile.split(/^FROM /m).slice(1);
  const last = stages[stages.length - 1] ?? "";

  it("builds in stages on Node 20 slim and runs as an unprivileged user", () => {
    expect(stages.length).toBeGreaterThanOrEqual(2);
    expect(dockerfile).toMatch(/^ARG NODE_IMAGE=node:20-[a-z]+-slim$/m);
    const user = /^USER (\S+)$/m.exec(last)?.[1];
    // Needed for the next check: an undefined user is not in the list of root names and would pass
    // it.
    expect(user).toBeDefined();
    expect(["root", "0"]).not.toContain(user);
  });

  it("checks /healthz on the port its gateway serves, and copies only what exists", () => {
    const port = /"--port", "(\d+)"/.exec(/^CMD .*$/m.exec(last)?.[0] ?? "")?.[1];
    expect(/^EXPOSE (\d+)$/m.exec(last)?.[1]).toBe(port);
    // The lazy match ends at the first line end, so --start-period has to be on the HEALTHCHECK
    // line itself.
    expect(/^HEALTHCHECK [\s\S]*?$/m.exec(last)?.[0] ?? "").toMatch(/--start-period/);
    expect(last).toContain(`http://127.0.0.1:${port}/healthz`);
    // Copies from another stage are skipped, as their sources lie in that stage and not in the
    // repository. The last word of the others is the destination, so it is dropped.
    for (const [, args] of dockerfile.matchAll(/^COPY (?!--from)(.+)$/gm)) {
      const sources = (args ?? "").split(" ").slice(0, -1);
      for (const source of sources) expect(existsSync(join(ROOT, source)), source).toBe(true);
    }
  });
});
