/*
 * Drives the whole monitor on test doubles: a scripted vehicles service, scripted predictions, a
 * phone position moved by hand and a clock that runs only when a test advances it. montar builds
 * one such screen and returns the helpers; a test sets the script, runs ticks (5 s for vehicles,
 * 10 s for predictions) and reads the signals and the spoken texts in order. The phone is moved
 * before the tick, as a boarding is confirmed by phone and bus moving together. Places come from
 * norte, on a straight line of stops.
 */
import { describe, expect, it } from "vitest";
import { endereco } from "../../common/spajax";
import { createTestApp, stubScreen } from "../../host/testing";
import { type Monitor, type MonitorScreen, monitor } from "./monitor";
import { destinoInicial, proximoPonto, txt_msg } from "./monitor_state";

// A line of six stops 0.0045° (about 500 m) apart, running north. Stop 104 has a label.
const SERVICO = 7001;
const BASE_LAT = -30.04;
const LNG = -51.23;
/**
 * Stop i lies at BASE_LAT + i · 0.0045, so 106, the last, has index 5 and is 5 · 500.4 m, about
 * 2502 m, north of 101.
 */
const trace = [101, 102, 103, 104, 105, 106].map((id, i) => ({
  id,
  mnemonic: `Parada ${id}`,
  location: { lat: BASE_LAT + i * 0.0045, lng: LNG },
  bearing: 0,
  status: null,
}));
/**
 * Throws on an unknown id, so a slip in a test stops it there instead of carrying undefined into
 * the positions.
 */
const stopAt = (id: number) => {
  const s = trace.find((t) => t.id === id);
  if (!s) throw new Error(`no stop ${id}`);
  return s;
};

/** A point `metres` whole metres north of a stop (along the meridian the arc is R·Δφ). */
function norte(id: number, metres: number): { lat: number; lng: number } {
  const s = stopAt(id);
  // The extra 0.2 m keeps the computed distance off the edge of a whole metre: norte(102, 50) is
  // 50.2 m from the stop and shows as 50, where an exact 50 could come out a hair less. A negative
  // value lies south: -20 gives 19.8 m, shown as 20.
  return { lat: s.location.lat + (metres + 0.2) / 111194.93, lng: s.location.lng };
}

/**
 * The default store has the line's trace cached, so no stops request is needed, the address of
 * stop 102, and labels for 102 and 104. localvoltar ends with the stop view, which is where
 * 'Voltar' leads.
 */
const BASE_STORE: Record<string, string> = {
  vibrate: "SIM",
  localvoltar: "|index|view?id=102&tit=Parada%20102",
  dic_linha: JSON.stringify([{ id: SERVICO, data: trace }]),
  dbf_pontos: JSON.stringify([
    { cod: 0, id: 102, address: "Av. Borges 200", lat: stopAt(102).location.lat, lng: LNG, bearing: 0, status: null },
  ]),
  dic_ponto: JSON.stringify([
    { id: 102, title: "Casa" },
    { id: 104, title: "Mercado" },
  ]),
};

const PLACA = "ABC1234";

/**
 * Builds the address with defaults for what a test leaves out. fim is added only when given,
 * because the screen tells an absent fim from an empty one: without it the line's stops are used,
 * with "" the bus's own stops are asked for. Giving fim alone adds an empty destino as well.
 */
function enderecoMonitor(
  over: { ponto?: string | number; destino?: string; prefixo?: string; fim?: string } = {},
): string {
  const params: [string, string | number][] = [
    ["serviceid", SERVICO],
    ["placa", PLACA],
    ["ponto", over.ponto ?? 102],
    ["prefixo", over.prefixo ?? "4521"],
    ["tit", "T1 - Centro"],
  ];
  if (over.destino !== undefined || over.fim !== undefined) params.push(["destino", over.destino ?? ""]);
  if (over.fim !== undefined) params.push(["fim", over.fim]);
  return endereco("monitor", params);
}

/**
 * One vehicle as the service lists it. destination is set just for a bus that ends elsewhere than
 * its line; prefix may be empty, and the plate is then announced.
 */
interface Bus {
  plate: string;
  prefix: string;
  lat: number;
  lng: number;
  destination?: string;
}

/**
 * The monitor on the doubles, with the vehicles and predictions replies scripted: each tick is answered
 * on the spot from `onibus` and `previsoes` (null: the request fails).
 */
function montar(options: { store?: Record<string, string>; endereco?: string } = {}) {
  // The options replace single keys of the default store and leave the others in place. index and
  // view are stubs, so that leaving the monitor has somewhere to go.
  const app = createTestApp(
    { monitor, index: stubScreen("index"), view: stubScreen("view") },
    { store: { ...BASE_STORE, ...options.store } },
  );
  // Starts with nobody on the line and no service predicted. The routes read this object at each
  // request, so a test changes the replies by assigning to it.
  const script: { onibus: Bus[] | null; previsoes: unknown | null } = { onibus: [], previsoes: { services: [] } };
  app.http.route("/js/vehicles/service/", () =>
    script.onibus ? { status: 200, body: JSON.stringify(script.onibus) } : null,
  );
  app.http.route("/js/prediction/stop/", () =>
    script.previsoes ? { status: 200, body: JSON.stringify(script.previsoes) } : null,
  );
  // No route answers the stops request: when the screen needs one, it stays open until the test
  // takes it with app.http.take.
  app.open(options.endereco ?? enderecoMonitor());
  const c: Monitor = (app.screen as MonitorScreen).c;
  /** Puts the followed bus (or others) on the line and runs one vehicles tick. */
  const veiculos = (buses: Bus[]) => {
    // The script is set before the clock moves, as the tick sends its request inside advance and
    // is answered on the spot. Two calls make 10 s, so a predictions tick also falls in every
    // second one and is answered from script.previsoes.
    script.onibus = buses;
    app.clock.advance(5000);
  };
  /** One predictions tick (and the two vehicles ticks in between, with nobody on the line). */
  const previsao = (value: unknown) => {
    // The buses are taken off the line, so that what is said or shown afterwards comes from the
    // prediction alone. The list stays empty until the next veiculos or juntos.
    script.onibus = [];
    script.previsoes = value;
    app.clock.advance(10000);
  };
  // A predictions reply with the followed bus m minutes away. The service counts in seconds, so
  // 2.5 is sent as 150.
  const minutosDoOnibus = (m: number) => ({
    services: [
      {
        serviceId: SERVICO,
        routeCode: "T1",
        routeMnemonic: "Centro",
        vehicles: [{ plate: PLACA, prefix: "4521", prediction: m * 60, wheelchair: 0 }],
      },
    ],
  });
  // Where juntos last put phone and bus, null before its first call. Moving one of them alone, by
  // veiculos or geolocation.move, does not change it, so a later anda still starts from the last
  // shared place.
  let aqui: { lat: number; lng: number } | null = null;
  /** The phone and the followed bus together at `p`: the phone's fix, then one vehicles tick. */
  const juntos = (p: { lat: number; lng: number }) => {
    aqui = p;
    app.geolocation.move({ latitude: p.lat, longitude: p.lng });
    veiculos([seguido(p)]);
  };
  /** The phone riding the bus north to `p`, 60 m every 5 s (a bus's pace), from where they were. */
  const anda = (p: { lat: number; lng: number }) => {
    // With no earlier place the start is p itself: the distance is 0 and max still gives one step,
    // a single juntos at p. From norte(103, 0) to norte(105, -40) it is about 961 m, so 961 / 60
    // rounds up to 17 steps of some 57 m, 85 s on the clock. The last step, i = passos, lands on
    // p.
    const de = aqui ?? p;
    const passos = Math.max(1, Math.ceil((Math.abs(p.lat - de.lat) * 111195) / 60));
    for (let i = 1; i <= passos; i++) juntos({ lat: de.lat + ((p.lat - de.lat) * i) / passos, lng: p.lng });
  };
  return { app, c, script, veiculos, previsao, minutosDoOnibus, juntos, anda };
}

/** The address of the last predictions request. */
const ultimaPrevisao = (app: { http: { requests: { url: string }[] } }) =>
  app.http.requests.filter((r) => r.url.includes("/js/prediction/")).at(-1)?.url;

function seguido(p: { lat: number; lng: number }): Bus {
  return { plate: PLACA, prefix: "4521", ...p };
}

/** What was spoken and vibrated, in order. */
const falas = (app: { events: string[] }) => app.events.filter((e) => e.startsWith("speak") || e.startsWith("vibrate"));

describe("set-up", () => {
  it("counts the view, records itself, holds the wake lock, announces the bus and waits at the boarding stop", () => {
    const { app, c } = montar();
    expect(app.analytics).toEqual(["view monitor"]);
    // The screen adds its own address at the end of the list; 'Voltar' later opens the entry
    // before it.
    expect(app.kv.getItem("localvoltar")?.endsWith(`|${app.ctx.address}`)).toBe(true);
    expect(app.wakeLocks.held).toBe(1);
    expect(app.spoken).toEqual(["Monitorando: T1 - Centro, Prefixo: 4521"]);
    expect(c.estado.value).toBe("esperando");
    // The label comes from dic_ponto and the address from dbf_pontos; the trace's name, "Parada
    // 102", is used only where these have nothing.
    expect(c.embarque.value).toBe("Local de embarque: Casa - Av. Borges 200");
    expect(c.linhaOnibus.value).toBe("Prefixo: 4521");
    expect(c.proximo.value).toBe("Ainda não iniciou esse serviço!");
    expect(c.botaoEmbarque.value).toBe(true);
    expect(c.destinos.value).toEqual([
      "Parada 101",
      "Casa - Parada 102",
      "Parada 103",
      "Mercado - Parada 104",
      "Parada 105",
      "Parada 106",
    ]);
    expect(app.geolocation.watches.map((w) => [w.interval, w.highAccuracy])).toEqual([[10000, true]]);
  });

  it("shows and speaks the plate when the prefix is empty", () => {
    const { app, c } = montar({ endereco: enderecoMonitor({ prefixo: "" }) });
    expect(app.spoken[0]).toBe("Monitorando: T1 - Centro, Placa: ABC1234");
    expect(c.linhaOnibus.value).toBe("Placa: ABC1234");
  });

  it("starts on board towards the last stop when opened without a boarding stop, confirmed once the phone rides", () => {
    const { app, c, juntos } = montar({ endereco: enderecoMonitor({ ponto: "" }) });
    expect(app.spoken).toEqual(["Monitorando: T1 - Centro, Prefixo: 4521"]);
    expect(c.estado.value).toBe("a_bordo");
    expect(c.pontoatual?.id).toBe(106);
    expect(c.embarque.value).toBe("");
    expect(c.botaoEmbarque.value).toBe(false);
    juntos(norte(102, 0));
    juntos(norte(102, 60));
    expect(app.spoken).toHaveLength(1); // moved 60 m with the bus: not yet
    // 150 m from the first shared position is enough where 60 m was not. The state was a_bordo
    // from the start; only the confirmation waited for the phone.
    juntos(norte(102, 150));
    expect(app.spoken.at(-1)).toBe("Confirmado seu embarque!");
  });

  it.each([
    ["empty", "", 5],
    ["absent", undefined, 5],
    ["a stop id found twice: the later one", "104", 4],
    ["an id not on the line: the first stop", "999", 0],
  ])("chooses the destination when destino is %s", (_, destino, index) => {
    // A second 104 takes the place of 105, so the ids run 101, 102, 103, 104, 104, 106 and id 104
    // sits at indexes 3 and 4. The expected choice is 4.
    const twice = [...trace.slice(0, 3), trace[3], trace[3], trace[5]] as typeof trace;
    // The rule is checked on the function alone and then through the opened screen, where an
    // undefined destino leaves the parameter out of the address.
    expect(destinoInicial(twice, destino)).toBe(index);
    const { c } = montar({
      endereco: enderecoMonitor({ destino }),
      store: { dic_linha: JSON.stringify([{ id: SERVICO, data: twice }]) },
    });
    expect(c.escolhido.value).toBe(index);
  });
});

describe("waiting for the bus", () => {
  it.each([
    [50, true],
    [51, false],
  ])("the bus %i m from the boarding stop is at it: %s; boarding waits for the phone to ride", (metres, boards) => {
    const { app, c, veiculos, juntos } = montar();
    // The limit goes by the whole metres shown: 50.2 m shows as 50 and counts as at the stop, 51.2
    // m shows as 51 and does not.
    veiculos([seguido(norte(102, metres))]);
    expect(c.distanciaTexto.value).toBe(`Distancia do ponto de embarque: ${metres} metros`);
    expect(c.proximo.value).toBe("Próximo ponto: Parada 103");
    if (boards) {
      // slice(1) drops the opening announcement. falas keeps vibrations and texts in one list, so
      // this also checks that the vibration comes before the words.
      expect(falas(app).slice(1)).toEqual(["vibrate 500", "speak Atenção! Seu ônibus já está no ponto!"]);
      // The rider is not yet seen on it: still waiting, "Entrar no ônibus" kept.
      expect(c.botaoEmbarque.value).toBe(true);
      expect(c.estado.value).toBe("esperando");
      // From 10 m to 160 m past the stop with the phone on the bus: this confirms the boarding,
      // and from then on the distance line is about the destination.
      juntos(norte(102, 10));
      juntos(norte(102, 80));
      juntos(norte(102, 160));
      expect(app.spoken.at(-1)).toBe("Confirmado seu embarque!");
      expect(c.botaoEmbarque.value).toBe(false);
      expect(c.estado.value).toBe("a_bordo");
      veiculos([seguido(norte(102, 200))]);
      expect(c.distanciaTexto.value).toMatch(/^Distancia do ponto de chegada: \d+ metros$/);
    } else {
      expect(app.spoken).toHaveLength(1);
      expect(app.vibrations).toEqual([]);
      expect(c.estado.value).toBe("esperando");
    }
  });

  it("shows a bus 320 m away with the boarding distance prefix", () => {
    const { c, veiculos } = montar();
    veiculos([seguido(norte(102, 320))]);
    expect(c.distanciaTexto.value).toBe("Distancia do ponto de embarque: 320 metros");
  });

  it("counts 5, 3, 3, 1, 2, 0 down speaking 3, 1 and 0 only, and shows every value", () => {
    const { app, c, previsao, minutosDoOnibus } = montar();
    const shown: string[] = [];
    // The countdown starts at 3, so 5 is silent; 3 is spoken and leaves 2 as the next one due; the
    // second 3 is above that and silent; 1 is spoken, passing over 2; the 2 that follows comes too
    // late; 0 is spoken. The display takes each value as it comes.
    for (const m of [5, 3, 3, 1, 2, 0]) {
      previsao(minutosDoOnibus(m));
      shown.push(c.tempoTexto.value);
    }
    expect(app.spoken.slice(1)).toEqual([txt_msg.esperando[3], txt_msg.esperando[1], txt_msg.esperando[0]]);
    expect(app.vibrations).toEqual([500, 500, 500]);
    expect(shown).toEqual([5, 3, 3, 1, 2, 0].map((m) => `Tempo de chegada do ônibus no ponto: ${m} minutos.`));
    // One request for each 10 s tick, six in all; the twelve vehicles ticks in between ask for no
    // prediction.
    expect(app.http.requests.filter((r) => r.url.includes("/js/prediction/stop/102"))).toHaveLength(6);
  });

  it("rounds predictions to whole minutes, halves away from zero, and speaks the 0 message below 0", () => {
    const { app, c, previsao, minutosDoOnibus } = montar();
    previsao(minutosDoOnibus(2.5)); // 150 s: 3 minutes
    expect(c.tempoTexto.value).toBe("Tempo de chegada do ônibus no ponto: 3 minutos.");
    // A bus already overdue, at -120 s, gets the message of 0, although 2 and 1 were not announced
    // on the way.
    previsao(minutosDoOnibus(-2));
    expect(app.spoken.slice(1)).toEqual([txt_msg.esperando[3], "Seu ônibus já está chegando!"]);
  });

  it("boards with 'o ônibus saiu do ponto!' when the line is listed without the bus", () => {
    const { app, c, previsao } = montar();
    // The service knows the line but the followed plate is not among its vehicles, and while
    // waiting that is read as the bus having left the stop.
    previsao({
      services: [
        {
          serviceId: SERVICO,
          routeCode: "T1",
          routeMnemonic: "Centro",
          vehicles: [{ plate: "OUT9999", prefix: "1", prediction: 60, wheelchair: 0 }],
        },
      ],
    });
    // No fix of the phone tells otherwise: the bus alone decides, but nobody is "confirmed" on it.
    expect(falas(app).slice(1)).toEqual(["vibrate 500", "speak o ônibus saiu do ponto!"]);
    expect(c.estado.value).toBe("a_bordo");
  });

  it("the bus leaves and the phone stays: 'O ônibus saiu do ponto sem você.', 'Entrar no ônibus' kept", () => {
    const { app, c, veiculos } = montar();
    // The phone is 5 m from the stop and stays there. Its position is sent again before each tick,
    // so the screen knows that it stands still, rather than having no recent position to judge by.
    const ponto = norte(102, 5);
    // The bus comes up, stands at the stop for two ticks and leaves at 60 m a tick until it is 300
    // m away.
    for (const metros of [-100, 0, 0, 60, 120, 180, 240, 300]) {
      app.geolocation.move({ latitude: ponto.lat, longitude: ponto.lng });
      veiculos([seguido(norte(102, metros))]);
    }
    expect(app.spoken).not.toContain("Confirmado seu embarque!");
    expect(falas(app).slice(-2)).toEqual(["vibrate 500", "speak O ônibus saiu do ponto sem você."]);
    expect(c.botaoEmbarque.value).toBe(true);
    expect(c.estado.value).toBe("esperando");
    // Said once; the rider can still say they are on it.
    veiculos([seguido(norte(102, 400))]);
    expect(app.spoken.filter((t) => t === "O ônibus saiu do ponto sem você.")).toHaveLength(1);
    c.set_embarque();
    expect(app.spoken.at(-1)).toBe("Confirmado seu embarque!");
    expect(c.estado.value).toBe("a_bordo");
  });

  // Neither reply says anything about the followed bus, so the state and the texts stay as they
  // are. A reply that lists the line without the bus is different: it counts as the bus leaving.
  it.each([
    ["no service at all", { services: [] }],
    ["a failed request", null],
  ])("does nothing on %s", (_, reply) => {
    const { app, c, previsao } = montar();
    previsao(reply);
    expect(app.spoken).toHaveLength(1);
    expect(c.estado.value).toBe("esperando");
    expect(c.tempoTexto.value).toBe("");
  });

  it("boards by hand: 'Entrar no ônibus' confirms and hides itself", () => {
    const { app, c } = montar();
    c.set_embarque();
    expect(app.spoken.at(-1)).toBe("Confirmado seu embarque!");
    expect(c.botaoEmbarque.value).toBe(false);
    // The target moves from the boarding stop, 102, to the last stop, as no destination was given.
    // The button alone is enough, with no position of bus or phone.
    expect(c.pontoatual?.id).toBe(106);
  });

  it("ignores the phone's position while waiting", () => {
    const { app, c } = montar();
    // The phone is put right on the destination, the place that would matter most if its position
    // counted before boarding.
    const at = stopAt(106).location;
    app.geolocation.move({ latitude: at.lat, longitude: at.lng });
    expect(app.spoken).toHaveLength(1);
    expect(c.distanciaTexto.value).toBe("");
  });
});

describe("on board", () => {
  /** Boarded at stop 102 (the bus at the stop), then riding with the bus for 150 m. */
  function aBordo(options: { endereco?: string } = {}) {
    const m = montar(options);
    // 10, 80 and 160 m past stop 102 in three ticks: the first brings the alert that the bus is at
    // the stop, the 150 m ridden together bring the confirmation. The tests below begin after
    // these texts.
    m.juntos(norte(102, 10));
    m.juntos(norte(102, 80));
    m.juntos(norte(102, 160));
    return m;
  }

  it("restarts the countdown at 3 with the on-board messages", () => {
    const { app, previsao, minutosDoOnibus } = aBordo();
    // 3 is due again, whatever was counted while waiting, and 2 after it. The minutes are now
    // those to the destination, stop 106.
    previsao(minutosDoOnibus(3));
    previsao(minutosDoOnibus(2));
    expect(app.spoken.slice(-2)).toEqual([
      "Faltam aproximadamente 3 minutos para você descer!",
      "faltam aproximadamente dois minutos para você descer!",
    ]);
    // The line's last stop takes nobody on: its passages are asked for as a rider on board.
    expect(ultimaPrevisao(app)).toMatch(/\/js\/prediction\/stop\/106\?onboard=1$/);
  });

  it("a reply without the bus, far from the destination, changes nothing on board", () => {
    const { app, c, previsao, minutosDoOnibus } = aBordo();
    previsao(minutosDoOnibus(3));
    const before = [...app.spoken];
    // While waiting, this same reply would mean that the bus had left. On board it is no sign of
    // arrival, so the last known 3 minutes stay on the screen.
    previsao({ services: [{ serviceId: SERVICO, routeCode: "T1", routeMnemonic: "Centro", vehicles: [] }] });
    expect(app.spoken).toEqual(before);
    expect(c.tempoTexto.value).toBe("Tempo de chegada: 3 minutos.");
    expect(c.estado.value).toBe("a_bordo");
  });

  it("drops a predictions reply of the boarding stop that arrives after boarding", () => {
    const { app, c, minutosDoOnibus } = montar();
    // This later route takes over from montar's for stop 102. Returning undefined leaves the
    // request open until take picks it up.
    app.http.route("/js/prediction/stop/102", () => undefined); // the reply is held back
    app.clock.advance(10000);
    const held = app.http.take("/js/prediction/stop/102");
    c.set_embarque();
    // The reply says 0 minutes, but for stop 102. The target is 106 by now, so accepting it would
    // announce the wrong arrival; neither a text nor a time may come of it.
    held.json(minutosDoOnibus(0));
    expect(app.spoken.at(-1)).toBe("Confirmado seu embarque!");
    expect(c.tempoTexto.value).toBe("");
  });

  it("the destination chosen while waiting is read by the boarding step; on board it is the target at once", () => {
    const { app, c, previsao, minutosDoOnibus } = montar();
    // Index 3 is stop 104. While waiting, the target stays the boarding stop, so predictions go on
    // being asked for 102; boarding is what reads the choice.
    c.escolheDestino(3);
    expect(c.pontoatual?.id).toBe(102);
    c.set_embarque();
    expect(c.pontoatual?.id).toBe(104);
    previsao(minutosDoOnibus(2));
    c.escolheDestino(4);
    expect(c.pontoatual?.id).toBe(105);
    // The counter stays at 1: 2 minutes to the new destination says nothing, 1 does.
    previsao(minutosDoOnibus(2));
    previsao(minutosDoOnibus(1));
    expect(app.spoken.slice(-2)).toEqual([
      "faltam aproximadamente dois minutos para você descer!",
      "falta aproximadamente um minuto para você descer!",
    ]);
    expect(ultimaPrevisao(app)).toContain("/js/prediction/stop/105");
  });

  const PODE = "Atenção! Pode descer assim que o ônibus parar no ponto!";
  const BEM_VINDO = "Seja bem vindo ao seu local de destino!";
  // Counts how often the main menu was opened, so that a second opening by another timer shows up
  // as 2.
  const menuAberto = (m: ReturnType<typeof montar>) => m.app.opened.filter((a) => a === "index").length;

  // Towards stop 105, with the phone on board. `chega` brings the ride to the destination; what is
  // said from there, and the main menu 15 s after the last text only once the rider is at a stop.
  it.each<[string, (m: ReturnType<typeof montar>) => void, string[]]>([
    ["the bus and the phone 40 m before it", (m) => m.anda(norte(105, -40)), [PODE, BEM_VINDO]],
    [
      "the phone at it while the bus's positions fail",
      (m) => {
        m.anda(norte(104, 200));
        m.script.onibus = null;
        // With the vehicles requests failing, the phone alone carries the last 300 m of the ride.
        // Stops are 500.4 m apart, so 500 m past stop 104 is practically stop 105.
        for (const metros of [260, 320, 380, 440, 500]) {
          m.app.clock.advance(5000);
          m.app.geolocation.move({ latitude: norte(104, metros).lat, longitude: norte(104, metros).lng });
        }
      },
      [PODE, BEM_VINDO],
    ],
    [
      "the bus at it by its own report, the phone's fix old",
      (m) => {
        m.anda(norte(104, 200));
        // Only the bus moves: it ends about 10 m before stop 105, while the phone's last position
        // stays some 290 m behind it.
        for (const metros of [260, 320, 380, 440, 490]) m.veiculos([seguido(norte(104, metros))]);
      },
      [PODE, BEM_VINDO],
    ],
    [
      "carried past it: the next stop named, the get-off there, no welcome",
      (m) => {
        // The bus does not stop: a sample just before the destination is in doubt (faster than a bus
        // goes), then two beyond it.
        m.anda(norte(105, -200));
        // From -200 to -60 is 140 m in one 5 s tick, 28 m/s or about 100 km/h.
        for (const metros of [-60, 60, 120, 180]) m.juntos(norte(105, metros));
        // Five steps of about 58 m, ending 30 m before stop 106, which is now the place to get
        // off. The get-off alert comes there, with no welcome because 106 is not the destination.
        m.anda(norte(106, -30));
      },
      ["Atenção! O ônibus passou do seu ponto de destino.", "Desça no próximo ponto: Parada 106.", PODE],
    ],
  ])("%s", (_, chega, esperado) => {
    const m = aBordo({ endereco: enderecoMonitor({ destino: "105" }) });
    const { app } = m;
    m.anda(norte(103, 0));
    // Counted at stop 103, two stops before the destination, so the opening and boarding texts
    // stay out of the comparison.
    const antes = app.spoken.length;
    chega(m);
    expect(app.spoken.slice(antes)).toEqual(esperado);
    expect(menuAberto(m)).toBe(0);
    // A later sample says nothing more and arms no other timer.
    m.juntos(norte(106, 0));
    expect(app.spoken.slice(antes)).toEqual(esperado);
    // The step to stop 106 already took 5 s, so these 15 s carry the clock past the wait that
    // follows the last text. The 30 s after that would show a second opening if another timer had
    // been armed.
    app.clock.advance(15000);
    expect(menuAberto(m)).toBe(1);
    app.clock.advance(30000);
    expect(menuAberto(m)).toBe(1);
  });

  it("a fix handed on again, with its old time, is no news: the ride goes on by the bus", () => {
    const m = aBordo({ endereco: enderecoMonitor({ destino: "105" }) });
    m.anda(norte(103, 0));
    // The time is frozen at the moment the phone was at stop 103, and the same object is handed on
    // at each tick. Taken as new, it would show the phone standing at 103 while the bus rode away,
    // as if the rider had been left behind.
    const velho = { latitude: norte(103, 0).lat, longitude: norte(103, 0).lng, time: m.app.clock.now() };
    for (let metros = 60; metros <= 960; metros += 60) {
      m.app.geolocation.move(velho);
      m.veiculos([seguido(norte(103, metros))]);
    }
    // About 991 m past stop 103, that is 10 m before the destination: the bus's position alone
    // brings the get-off alert and the welcome.
    m.veiculos([seguido(norte(105, -10))]);
    expect(m.app.spoken.slice(-2)).toEqual([PODE, BEM_VINDO]);
  });

  it("standing at a loop line's last stop, the bus 2 km away: no boarding, no get-off, the bus's distance shown", () => {
    const { app, c, veiculos, minutosDoOnibus, previsao } = montar({ endereco: enderecoMonitor({ ponto: "" }) });
    const aqui = norte(106, 0);
    app.geolocation.move({ latitude: aqui.lat, longitude: aqui.lng });
    veiculos([seguido(norte(101, 100))]);
    // The bus is 100 m past stop 101, the far end of the line: 2502 - 100 leaves about 2402 m to
    // stop 106. The phone, at 0 m, does not count.
    expect(c.distanciaTexto.value).toMatch(/^Distancia do ponto de chegada: 24\d\d metros$/);
    previsao(minutosDoOnibus(1));
    // The bus now comes up to the stop where the rider stands, but the phone does not move along
    // with it. Nothing is said and the menu stays closed, even with the bus 20 m away.
    for (const p of [norte(103, 0), norte(105, 0), norte(105, 300), norte(106, -20)]) {
      app.geolocation.move({ latitude: aqui.lat, longitude: aqui.lng });
      veiculos([seguido(p)]);
    }
    expect(app.spoken).toEqual(["Monitorando: T1 - Centro, Prefixo: 4521"]);
    expect(app.opened.filter((a) => a === "index")).toEqual([]);
    expect(c.distanciaTexto.value).toMatch(/^Distancia do ponto de chegada: 2\d metros$/);
  });

  it("until the phone rides with the bus, the distance line tells the bus's distance, not the phone's", () => {
    const { app, c, veiculos } = montar({ endereco: enderecoMonitor({ ponto: "" }) });
    veiculos([seguido(norte(104, 0))]);
    // The phone is 51 m beyond the destination and the bus two stops short of it, 2 · 500.4 or
    // about 1001 m. The line must show 1001.
    const p = norte(106, 51);
    app.geolocation.move({ latitude: p.lat, longitude: p.lng });
    expect(c.distanciaTexto.value).toMatch(/^Distancia do ponto de chegada: 100\d metros$/);
    expect(app.spoken).toHaveLength(1);
  });
});

describe("a bus that goes elsewhere than its line", () => {
  // A trip that ends at the third stop of the line, with destino left empty.
  const fim = enderecoMonitor({ fim: "Parada 103" });

  it("follows its own trip's stops, asked for that bus (never the line's cached trace), and says where it goes", () => {
    const { app, c } = montar({ endereco: fim });
    // The line's trace is in the store, yet the screen waits: with fim in the address, the stops
    // have to come from the service, for this vehicle.
    expect(c.estado.value).toBe("carregando");
    expect(app.http.requests.map((r) => r.url)).toEqual([
      "http://gw.test/transit/js/stops/service/7001?vehicle=ABC1234",
    ]);
    app.http.take("/js/stops/service/7001?vehicle=ABC1234").json(trace.slice(0, 3));
    expect(app.spoken).toEqual(["Monitorando: T1 - Centro (vai até Parada 103), Prefixo: 4521"]);
    expect(c.linhaTitulo.value).toBe("T1 - Centro (vai até Parada 103)");
    expect(c.destinos.value).toEqual(["Parada 101", "Casa - Parada 102", "Parada 103"]);
    expect(c.escolhido.value).toBe(2);
    expect(c.estado.value).toBe("esperando");
    // The trip's three stops must not be written to the cache under the line's id, where they
    // would later be read as the whole line.
    expect(app.kv.getItem("dic_linha")).toBe(BASE_STORE.dic_linha);
  });

  it("its own stops, to where the line goes: asked for that bus, and its title as the line's", () => {
    // An empty fim still asks for the bus's own stops but adds no "(vai até ...)" to the title.
    // The last of the four stops, index 3, becomes the destination.
    const { app, c } = montar({ endereco: enderecoMonitor({ fim: "" }) });
    app.http.take("/js/stops/service/7001?vehicle=ABC1234").json(trace.slice(0, 4));
    expect(app.spoken).toEqual(["Monitorando: T1 - Centro, Prefixo: 4521"]);
    expect(c.destinos.value).toHaveLength(4);
    expect(c.escolhido.value).toBe(3);
  });

  it("a destination handed over that this bus does not reach: the line's stops, as without its word", () => {
    const { app, c } = montar({ endereco: enderecoMonitor({ fim: "Parada 103", destino: "105" }) });
    app.http.take("/js/stops/service/7001?vehicle=ABC1234").json(trace.slice(0, 3));
    // Stop 105 is not among the three stops of the trip, so the line's six are used instead, where
    // it has index 4. The title still tells how far this bus goes.
    expect(c.destinos.value).toHaveLength(6);
    expect(c.escolhido.value).toBe(4);
    expect(c.linhaTitulo.value).toBe("T1 - Centro (vai até Parada 103)");
  });

  it("in the change-bus list, a bus is named with where it goes; the one picked is followed as such", () => {
    const { app, c, veiculos } = montar();
    // 10 m past stop 103, so the next stop is 104, listed with its label. destination is what puts
    // "(vai até Parada 104)" into the entry and the announcement.
    const outro = { plate: "XYZ9876", prefix: "77", destination: "Parada 104", ...norte(103, 10) };
    veiculos([seguido(norte(101, 200)), outro]);
    expect(c.onibus.value.map((e) => e.texto)).toEqual([
      "4521 - Casa - Parada 102",
      "77 (vai até Parada 104) - Mercado - Parada 104",
    ]);
    c.escolheOnibus(c.onibus.value[1] as (typeof c.onibus.value)[number]);
    expect(app.spoken.at(-1)).toBe("Monitorando: T1 - Centro (vai até Parada 104), Prefixo: 77");
    // This entry has no destination, so following it again must drop the ending that the other bus
    // put into the title.
    c.escolheOnibus(c.onibus.value[0] as (typeof c.onibus.value)[number]);
    expect(app.spoken.at(-1)).toBe("Monitorando: T1 - Centro, Prefixo: 4521");
  });
});

describe("changing bus", () => {
  it("lists the running buses with their next stop and follows the one picked, keeping state and countdown", () => {
    const { app, c, veiculos, previsao, minutosDoOnibus } = montar();
    previsao(minutosDoOnibus(3));
    const outro = { plate: "XYZ9876", prefix: "", ...norte(103, 10) };
    veiculos([seguido(norte(101, 200)), outro]);
    expect(c.onibus.value.map((e) => e.texto)).toEqual(["4521 - Casa - Parada 102", " - Mercado - Parada 104"]);
    const lista = c.onibus.value;
    veiculos([seguido(norte(101, 200)), outro]);
    expect(c.onibus.value).toBe(lista); // same content: not replaced
    c.mudaprefixo();
    expect(c.painel.value).toBe("onibus");
    // The second bus has an empty prefix: its entry in the list begins with " - ", and it is
    // announced by its plate.
    c.escolheOnibus(lista[1] as (typeof lista)[number]);
    expect(app.spoken.at(-1)).toBe("Monitorando: T1 - Centro, Placa: XYZ9876");
    expect(c.painel.value).toBe("resumo");
    expect(c.estado.value).toBe("esperando");
    // 2 is what the 3 minutes said for the first bus left behind. The change of bus does not start
    // the countdown again.
    expect(c.tempoalerta).toBe(2);
    // The bus now followed is 30 m from the boarding stop and brings the alert. The first one is
    // still 300 m away and no longer counts.
    veiculos([seguido(norte(101, 200)), { ...outro, ...norte(102, 30) }]);
    expect(app.spoken.at(-1)).toBe("Atenção! Seu ônibus já está no ponto!");
  });

  it("'Cancelar' returns to the summary without changing the bus", () => {
    const { app, c } = montar();
    c.mudaprefixo();
    c.mudaresumo();
    expect(c.painel.value).toBe("resumo");
    expect(c.placa).toBe(PLACA);
    expect(app.spoken).toHaveLength(1);
  });

  it("a vehicles reply without the followed bus leaves its lines as they were", () => {
    const { c, veiculos } = montar();
    veiculos([seguido(norte(101, 200))]);
    const lines = [c.proximo.value, c.distanciaTexto.value];
    // The other bus is at stop 104. That must not be shown as the place of the followed one; only
    // the list for changing bus takes it in.
    veiculos([{ plate: "XYZ9876", prefix: "77", ...norte(104, 0) }]);
    expect([c.proximo.value, c.distanciaTexto.value]).toEqual(lines);
    expect(c.onibus.value.map((e) => e.texto)).toEqual(["77 - Parada 105"]);
  });
});

describe("next stop name", () => {
  // The flat shape that proximoPonto reads, with nome in place of mnemonic and the position out of
  // location.
  const paradas = trace.map((s) => ({ id: s.id, nome: s.mnemonic, lat: s.location.lat, lng: s.location.lng }));
  it.each([
    ["nearest to the third stop: the fourth", norte(103, 100), "Parada 104"],
    ["nearest to the last stop: its own", norte(106, 100), "Parada 106"],
    ["halfway between two stops: the earlier wins", { lat: BASE_LAT + 0.00225, lng: LNG }, "Parada 102"],
    ["no stop within 100 km: empty", { lat: BASE_LAT + 1, lng: LNG }, ""],
  ])("%s", (_, p, name) => {
    // The nearest stop is taken as the one the bus is at, and the result is the name after it, or
    // the last stop's own. Halfway between 101 and 102 the tie goes to 101, hence "Parada 102". 1°
    // north of the first stop is still about 109 km from the last one, beyond the 100 km, hence
    // "".
    expect(proximoPonto(paradas, p.lat, p.lng)).toBe(name);
  });

  it("names the next stop with its label", () => {
    const { c } = montar();
    const p = norte(103, 20);
    expect(c.verificaponto(p.lat, p.lng)).toBe("Mercado - Parada 104");
  });
});

describe("vibration", () => {
  it.each([
    ["SIM", [500]],
    ["NÃO", []],
    ["sim", []],
    [undefined, []],
  ])("with vibrate %s the alerts vibrate %j and are still spoken", (vibrate, vibrations) => {
    const store: Record<string, string> = vibrate === undefined ? {} : { vibrate };
    const { app, previsao, minutosDoOnibus } = montar({ store });
    // montar lays the options over a store that already has vibrate "SIM", so the absent key is
    // made by removing it once the screen is open. This works because the setting is read when the
    // alert comes.
    if (vibrate === undefined) app.kv.removeItem("vibrate");
    previsao(minutosDoOnibus(3));
    expect(app.vibrations).toEqual(vibrations);
    expect(app.spoken.at(-1)).toBe(txt_msg.esperando[3]);
  });

  it("never vibrates for the announcements that are not alerts", () => {
    const { app, c } = montar();
    c.set_embarque();
    c.set_bus("XYZ9876", "77");
    c.chegou();
    expect(app.spoken).toHaveLength(3);
    // The store has vibrate "SIM" here, so the empty list is due to the kind of announcement and
    // not to the setting.
    expect(app.vibrations).toEqual([]);
  });
});

describe("confirmations", () => {
  it.each([
    ["voltar", "Tem certeza de que deseja fechar essa tela?", "view?id=102&tit=Parada%20102"],
    ["menu", "Tem certeza de que deseja sair dessa tela?", "index"],
  ] as const)("%s asks first; only 'Sim' leaves", (acao, message, target) => {
    const { app, c } = montar();
    // Answers count the buttons from 1, so 2 is "Não" and 0 matches neither button. After both,
    // the list of opened screens still holds just the monitor.
    for (const n of [2, 0]) {
      c[acao]();
      expect(app.dialogs.last).toMatchObject({ message, title: "Atenção", buttons: ["Sim", "Não"], harmless: 2 });
      app.dialogs.last.answer(n);
      expect(app.opened).toHaveLength(1);
    }
    // After two refusals the screen must still be at work: the next predictions tick sends its
    // request.
    app.clock.advance(10000);
    expect(app.http.requests.some((r) => r.url.includes("/js/prediction/stop/102"))).toBe(true);
    c[acao]();
    app.dialogs.last.answer(1);
    // For voltar the target is the entry of localvoltar just before the monitor's own, parameters
    // included; for menu it is the main menu.
    expect(app.opened.at(-1)).toBe(target);
  });

  it("the phone's back key asks the same question as 'Voltar'", () => {
    const { app } = montar();
    app.host.backKey();
    expect(app.dialogs.last.message).toBe("Tem certeza de que deseja fechar essa tela?");
  });

  it("timers keep running under an open confirmation", () => {
    const { app, c, veiculos } = montar();
    c.voltar();
    // The bus comes within 10 m of the stop while the question is still unanswered. The alert must
    // not wait for the answer, nor close the dialog.
    veiculos([seguido(norte(102, 10))]);
    expect(app.spoken.at(-1)).toBe("Atenção! Seu ônibus já está no ponto!");
    expect(app.dialogs.last.open).toBe(true);
  });
});

describe("leaving the screen", () => {
  it("ends both timers, the selector's showing, the watch, the return timer and the wake lock", () => {
    const { app, c } = montar({ endereco: enderecoMonitor({ ponto: "" }) });
    // Arms the return to the main menu, so that this timer too is pending when the screen is left.
    c.chegou();
    // The two timers, the ride's beat, the connection watch, the selector's showing and the menu's.
    expect(app.clock.pending).toBe(6);
    c.menu();
    app.dialogs.last.answer(1);
    expect(app.opened.at(-1)).toBe("index");
    expect(app.clock.pending).toBe(0);
    expect(app.geolocation.liveWatches).toBe(0);
    expect(app.wakeLocks.held).toBe(0);
    const requests = app.http.requests.length;
    // A minute is longer than both tick periods and the 15 s wait for the menu, so a timer left
    // alive would show as a new request or a second "index".
    app.clock.advance(60000);
    expect(app.http.requests).toHaveLength(requests);
    expect(app.opened.filter((a) => a === "index")).toHaveLength(1);
  });
});

describe("before the trace arrives", () => {
  // An empty trace cache: the screen has to ask for the stops and stays in loading until a test
  // answers.
  const semCache = { dic_linha: "[]" };

  it("in loading, neither timer asks anything but the trace again", () => {
    const { app, c, previsao } = montar({ store: semCache });
    expect(c.estado.value).toBe("carregando");
    // Ten seconds in loading: the stops are asked for on opening, at 5 s and at 10 s, three
    // requests. The predictions tick at 10 s adds none.
    previsao({ services: [] });
    const urls = app.http.requests.map((r) => r.url.replace("http://gw.test/transit", ""));
    expect(urls).toEqual(["/js/stops/service/7001", "/js/stops/service/7001", "/js/stops/service/7001"]);
    expect(c.destinos.value).toEqual([]);
  });

  it("a failed trace request is asked again at the next vehicles tick, and the screen then runs", () => {
    const { app, c, minutosDoOnibus, previsao } = montar({ store: semCache });
    app.http.take("/js/stops/service/").fail();
    // One vehicles tick, which in loading repeats the request for the stops instead of asking for
    // buses.
    app.clock.advance(5000);
    app.http.take("/js/stops/service/").json(trace);
    expect(c.estado.value).toBe("esperando");
    previsao(minutosDoOnibus(3));
    expect(app.spoken.at(-1)).toBe(txt_msg.esperando[3]);
  });

  it("opened without a boarding stop, is on board as soon as the trace arrives", () => {
    const { app, c } = montar({ store: semCache, endereco: enderecoMonitor({ ponto: "" }) });
    // Title and prefix come from the address, so the opening announcement does not wait for the
    // stops.
    expect(app.spoken).toEqual(["Monitorando: T1 - Centro, Prefixo: 4521"]);
    expect(c.botaoEmbarque.value).toBe(false);
    app.http.take("/js/stops/service/").json(trace);
    expect(c.estado.value).toBe("a_bordo");
    expect(c.pontoatual?.id).toBe(106);
  });

  it("'Entrar no ônibus' pressed while loading takes effect when the trace arrives, towards the chosen stop", () => {
    const { app, c } = montar({ store: semCache, endereco: enderecoMonitor({ destino: "105" }) });
    // There is no trace to take a target from yet. The button goes away at once, but the
    // confirmation is held until the stops arrive, so the opening text is still the only one.
    c.set_embarque();
    expect(c.botaoEmbarque.value).toBe(false);
    expect(app.spoken).toHaveLength(1);
    app.http.take("/js/stops/service/").json(trace);
    expect(app.spoken.at(-1)).toBe("Confirmado seu embarque!");
    expect(c.pontoatual?.id).toBe(105);
  });
});

describe("a boarding stop missing from the stop cache", () => {
  it.each([
    ["fetched", "[]"],
    ["cached", undefined],
  ])("takes its name and position from the trace when it is %s", (_, dic_linha) => {
    // Neither an address nor a label is stored, so just the trace can name stop 102. In the second
    // case dic_linha stays as in BASE_STORE and the name is there from the start.
    const store: Record<string, string> = { dbf_pontos: "[]", dic_ponto: "[]" };
    if (dic_linha) store.dic_linha = dic_linha;
    const { app, c, juntos, previsao, minutosDoOnibus } = montar({ store });
    if (dic_linha) {
      // Until the trace comes, the stop is shown by its id.
      expect(c.embarque.value).toBe("Local de embarque: 102");
      app.http.take("/js/stops/service/").json(trace);
    }
    expect(c.embarque.value).toBe("Local de embarque: Parada 102");
    // The alert at 10 m shows that the position was taken from the trace too: without one there is
    // no distance to compare.
    juntos(norte(102, 10));
    expect(app.spoken).toContain("Atenção! Seu ônibus já está no ponto!");
    juntos(norte(102, 100));
    juntos(norte(102, 200));
    expect(c.estado.value).toBe("a_bordo");
    previsao(minutosDoOnibus(3));
    expect(app.spoken.at(-1)).toBe("Faltam aproximadamente 3 minutos para você descer!");
  });

  it("off the line as well: no distance check, the predictions countdown still runs", () => {
    // Stop 555 is neither in the stop cache nor on the line, so it has no name and no position.
    // The bus's next stop needs only the trace and is still shown, and predictions are asked for
    // by the id alone.
    const { app, c, veiculos, previsao, minutosDoOnibus } = montar({
      store: { dbf_pontos: "[]" },
      endereco: enderecoMonitor({ ponto: 555 }),
    });
    expect(c.embarque.value).toBe("Local de embarque: 555");
    veiculos([seguido(norte(102, 0))]);
    expect(c.proximo.value).toBe("Próximo ponto: Parada 103");
    expect(c.distanciaTexto.value).toBe("");
    expect(c.estado.value).toBe("esperando");
    previsao(minutosDoOnibus(3));
    expect(app.spoken.at(-1)).toBe(txt_msg.esperando[3]);
    expect(ultimaPrevisao(app)).toContain("/js/prediction/stop/555");
  });
});

describe("out of view: hidden or frozen", () => {
  // With this setting the monitor shows notices, or hands the trip over, while it is hidden;
  // without it neither happens.
  const SIM = { avisar_bloqueada: "SIM" };
  // The line is listed but has no vehicles, which while waiting means that the bus has left the
  // stop.
  const linhaSem = { services: [{ serviceId: SERVICO, routeCode: "T1", routeMnemonic: "Centro", vehicles: [] }] };

  it("hidden while waiting: nothing spent; the last minute becomes a notice; back, the bus's minutes said once", () => {
    const { app, c, previsao, minutosDoOnibus } = montar({ store: SIM });
    app.push.handoverAnswer = false; // no subscription: the page shows the notices itself
    app.lifecycle.hide();
    app.clock.flush();
    previsao(minutosDoOnibus(3));
    previsao(minutosDoOnibus(1));
    expect(app.spoken).toEqual(["Monitorando: T1 - Centro, Prefixo: 4521"]);
    expect(app.vibrations).toEqual([]);
    // Both texts are held back from speech, but only the one for the last minute becomes a notice.
    // Its title is the opening announcement and its tag the screen's address.
    expect(c.avisos.retidos).toEqual([txt_msg.esperando[3], txt_msg.esperando[1]]);
    expect(app.push.notices.map((n) => n.notice)).toEqual([
      {
        title: "Monitorando: T1 - Centro, Prefixo: 4521",
        body: txt_msg.esperando[1],
        tag: app.ctx.address,
        vibrate: [500],
        url: `/?abrir=${encodeURIComponent(app.ctx.address)}`,
      },
    ]);

    // Back in front: fresh data at once, then what holds now, with the vibration; the notice goes.
    const requests = app.http.requests.length;
    app.lifecycle.show();
    const fresh = app.http.requests.slice(requests).map((r) => r.url.replace("http://gw.test/transit", ""));
    expect(fresh).toEqual(["/js/vehicles/service/7001", "/js/prediction/stop/102"]);
    app.clock.flush();
    // The held texts for 3 and 1 minutes are not played back: one sentence with the present figure
    // takes their place, with a single vibration for the alerts held.
    expect(falas(app).slice(1)).toEqual(["vibrate 500", "speak Tempo de chegada do ônibus no ponto: 1 minutos."]);
    expect(app.push.notices.every((n) => n.closed)).toBe(true);
    expect(c.avisos.retidos).toEqual([]);
    // The countdown went on while hidden, so 0 is the next one due and is spoken as usual.
    previsao(minutosDoOnibus(0));
    expect(app.spoken.at(-1)).toBe("Seu ônibus já está chegando!");
  });

  it.each([
    [
      "hidden, frozen, resumed hidden, then shown",
      (app: ReturnType<typeof montar>["app"]) => {
        app.lifecycle.hide();
        app.lifecycle.freeze();
        return () => {
          app.lifecycle.resume("hidden");
          // Long enough for both timers to tick between waking and being shown. What they find out
          // of view must not be queued up as speech.
          app.clock.advance(10000);
          app.lifecycle.show();
        };
      },
    ],
    [
      "frozen in front, resumed in front",
      (app: ReturnType<typeof montar>["app"]) => {
        app.lifecycle.freeze();
        return () => app.lifecycle.resume("active");
      },
    ],
  ])("frozen across the boarding (%s): nothing stale, the ride as it now is", (_, congela) => {
    const { app, c, script, previsao, minutosDoOnibus } = montar();
    previsao(minutosDoOnibus(1));
    const antes = app.spoken.length;
    // congela freezes the page and returns the function that wakes it, so the replies can be
    // changed in between.
    const retoma = congela(app);
    // What the frozen page finds on waking: the bus gone from the stop, two stops on.
    script.previsoes = linhaSem;
    // Stop 104 is two stops before the destination, about 1001 m. That distance is the one thing
    // said on waking.
    script.onibus = [seguido(norte(104, 0))];
    retoma();
    app.clock.flush();
    expect(c.estado.value).toBe("a_bordo");
    const depois = app.spoken.slice(antes);
    expect(depois).not.toContain("o ônibus saiu do ponto!");
    expect(depois).not.toContain("Confirmado seu embarque!");
    expect(depois).toEqual([expect.stringMatching(/^Distancia do ponto de chegada: 100\d metros$/)]);
  });

  it.each<[string, number[], string[], boolean]>([
    [
      "at the destination",
      [-100, -40, -10],
      ["Atenção! Pode descer assim que o ônibus parar no ponto!", "Seja bem vindo ao seu local de destino!"],
      true,
    ],
    [
      "carried past it",
      [-100, 130, 190, 250],
      ["Atenção! O ônibus passou do seu ponto de destino.", "Desça no próximo ponto: Parada 106."],
      false,
    ],
  ])(
    "hidden across the destination, %s: on return what holds, said once; the menu only at a stop",
    (_, metros, ditos, menu) => {
      const m = montar({ store: SIM, endereco: enderecoMonitor({ destino: "105" }) });
      const { app } = m;
      app.push.handoverAnswer = false;
      m.juntos(norte(102, 10));
      m.juntos(norte(102, 80));
      m.juntos(norte(102, 160));
      // Ends 160 m before stop 105, so the destination is reached or passed entirely out of view.
      m.anda(norte(105, -160));
      app.lifecycle.hide();
      for (const x of metros) m.juntos(norte(105, x));
      // Only the first text of a speech goes out as an alert and can become a notice. The second,
      // the welcome or the next stop's name, waits for the rider to look.
      expect(app.push.notices.map((n) => n.notice.body)).toEqual([ditos[0]]);
      // Four times the 15 s wait. The menu's timer may only start once the speech has been said on
      // return.
      app.clock.advance(60000);
      expect(app.opened.filter((a) => a === "index")).toEqual([]); // no way to the menu out of view
      const antes = falas(app).length;
      app.lifecycle.show();
      app.clock.flush();
      // One vibration for the whole speech, then its two texts in order, each said once.
      expect(falas(app).slice(antes)).toEqual(["vibrate 500", ...ditos.map((t) => `speak ${t}`)]);
      app.clock.advance(15000);
      // Carried past the destination, the rider is not at a stop yet, so the 15 s go by without
      // the menu.
      expect(app.opened.filter((a) => a === "index")).toHaveLength(menu ? 1 : 0);
    },
  );

  it("left at the stop out of view: 'O ônibus saiu do ponto sem você.' once on return, then what holds", () => {
    const m = montar();
    const ponto = norte(102, 5);
    m.app.lifecycle.hide();
    // The same samples as in the test with the page in view: the bus stands for two ticks, then
    // leaves while the phone stays.
    for (const metros of [-100, 0, 0, 60, 120, 180, 240, 300]) {
      m.app.geolocation.move({ latitude: ponto.lat, longitude: ponto.lng });
      m.veiculos([seguido(norte(102, metros))]);
    }
    const antes = m.app.spoken.length;
    m.app.lifecycle.show();
    m.app.clock.advance(5000);
    // The earlier alert that the bus is at the stop is not repeated, as it no longer holds. The
    // departure is told once, followed by the present distance.
    expect(m.app.spoken.slice(antes)).toEqual([
      "O ônibus saiu do ponto sem você.",
      expect.stringMatching(/^Distancia do ponto de embarque: \d+ metros$/),
    ]);
    expect(m.app.spoken).not.toContain("Confirmado seu embarque!");
  });

  it("boarded out of view: 'Você embarcou.' once on return, then what holds", () => {
    const m = montar();
    m.app.lifecycle.hide();
    m.juntos(norte(102, 10));
    m.juntos(norte(102, 100));
    m.juntos(norte(102, 200));
    m.juntos(norte(102, 300));
    const antes = m.app.spoken.length;
    m.app.lifecycle.show();
    m.app.clock.advance(5000);
    // The boarding is told as something past, in other words than the confirmation spoken in view,
    // and the distance is already the one to the destination.
    expect(m.app.spoken.slice(antes)).toEqual([
      "Você embarcou.",
      expect.stringMatching(/^Distancia do ponto de chegada: \d+ metros$/),
    ]);
  });

  describe("the watch handed to the gateway", () => {
    it("hidden with the box checked: the trip handed over, no notice of the page's own; shown: taken back", () => {
      const { app, previsao, minutosDoOnibus } = montar({ store: SIM });
      // With a subscription the trip goes to the gateway. The page then shows no notice of its
      // own, or the rider could get the same news twice.
      app.push.subscribed = true;
      app.lifecycle.hide();
      app.clock.flush();
      expect(app.push.handovers.map((h) => [h.url, h.watch])).toEqual([
        [
          "http://gw.test/push/watch",
          { kind: "trip", stopId: 102, serviceId: SERVICO, vehicle: PLACA, destination: 106 },
        ],
      ]);
      previsao(minutosDoOnibus(1));
      expect(app.push.notices).toEqual([]);
      app.lifecycle.show();
      expect(app.push.handovers[0]?.takenBack).toBe(true);
      app.lifecycle.hide();
      // held lists the watches not taken back: the first was returned on show, so only the one of
      // the second absence is left.
      expect(app.push.held).toHaveLength(1); // each absence its own
    });

    it.each([
      ["from the stop", {}],
      ["from the line details", { endereco: enderecoMonitor({ ponto: "" }) }],
    ])("on board with the phone riding (%s): no boarding stop left, stop 0", (_, over) => {
      const { app, juntos } = montar({ store: SIM, ...over });
      // 150 m ridden together confirm the boarding in both cases. From there on only the
      // destination is left to watch for.
      juntos(norte(102, 10));
      juntos(norte(102, 80));
      juntos(norte(102, 160));
      app.lifecycle.hide();
      expect(app.push.handovers[0]?.watch).toEqual({
        kind: "trip",
        stopId: 0,
        serviceId: SERVICO,
        vehicle: PLACA,
        destination: 106,
      });
    });

    it("from the line details with the phone not seen riding: nothing handed over, the page's own notices", () => {
      const { app, previsao, minutosDoOnibus } = montar({ store: SIM, endereco: enderecoMonitor({ ponto: "" }) });
      // The state is a_bordo from the start here, but the phone has not been seen riding, and a
      // ride not confirmed is not handed over.
      app.lifecycle.hide();
      previsao(minutosDoOnibus(5));
      expect(app.push.handovers).toEqual([]);
    });

    it.each([["NÃO"], [undefined]])("with the box %s: nothing handed over and no notice", (valor) => {
      const store: Record<string, string> = valor ? { avisar_bloqueada: valor } : {};
      const { app, previsao, minutosDoOnibus } = montar({ store });
      app.lifecycle.hide();
      // One minute is a text that becomes a notice when the box is checked, so both empty lists
      // are due to the setting.
      previsao(minutosDoOnibus(1));
      expect([app.push.handovers, app.push.notices]).toEqual([[], []]);
    });

    it("the screen's end takes the watch back", () => {
      const { app, c } = montar({ store: SIM });
      app.lifecycle.hide();
      // The page is still hidden when it is left, so no return to view takes the watch back;
      // leaving has to do it.
      c.menu();
      app.dialogs.last.answer(1);
      expect(app.push.held).toEqual([]);
    });
  });

  it("back in front while the fresh data does not come: what is known, 5 s on; hidden again before: nothing", () => {
    const { app, script, previsao, minutosDoOnibus } = montar();
    // 4 is above the 3 at which the countdown begins: it is shown but not spoken, so the opening
    // stays the only text and no alert is held.
    previsao(minutosDoOnibus(4));
    app.lifecycle.hide();
    script.onibus = null;
    script.previsoes = null;
    app.lifecycle.show();
    // One second short of the 5 s wait. Hiding has to cancel the pending speech, or it would come
    // during the 10 s that follow.
    app.clock.advance(4000);
    app.lifecycle.hide();
    app.clock.advance(10000);
    expect(app.spoken).toHaveLength(1);
    app.lifecycle.show();
    // The wait starts afresh at this second return. In all, 4 + 10 + 5 = 19 s pass without a
    // reply, just under the 20 s after which the lost connection is announced.
    app.clock.advance(4999);
    expect(app.spoken).toHaveLength(1);
    app.clock.advance(1);
    expect(app.spoken.at(-1)).toBe("Tempo de chegada do ônibus no ponto: 4 minutos.");
    expect(app.vibrations).toEqual([]); // nothing was held
  });
});

describe("a lost connection", () => {
  it("is said once after 20 s without a reply; on return, once, then the state as it now is", () => {
    const { app, script, previsao, minutosDoOnibus } = montar();
    previsao(minutosDoOnibus(5));
    script.onibus = null;
    script.previsoes = null;
    // Three times the 20 s, with requests failing at each tick: the loss must still be said just
    // once.
    app.clock.advance(60_000);
    expect(app.spoken.filter((t) => t.startsWith("Sem conexão"))).toEqual([
      "Sem conexão. As informações dos ônibus não estão sendo atualizadas.",
    ]);
    const antes = app.spoken.length;
    // 4 is above the countdown's 3, so no countdown text mixes with the two expected: the
    // connection's return, then the minutes as they now are.
    previsao(minutosDoOnibus(4));
    expect(app.spoken.slice(antes)).toEqual([
      "Conexão restabelecida.",
      "Tempo de chegada do ônibus no ponto: 4 minutos.",
    ]);
  });
});
