// The floor of the state benchmark: a bare WebSocket server on 127.0.0.1 in a process of its
// own, as the host is. A message "N" is answered with N bytes, so a round trip can carry as
// much back as a notification of the host does.
import { WebSocketServer } from "ws";

const server = new WebSocketServer({ host: "127.0.0.1", port: 0 });
server.on("connection", (socket) => {
  socket.on("message", (data) => {
    socket.send("x".repeat(Number(String(data))));
  });
});
server.on("listening", () => {
  const address = server.address();
  const port = typeof address === "object" && address !== null ? address.port : 0;
  console.log(JSON.stringify({ port }));
});
process.once("SIGTERM", () => server.close(() => process.exit(0)));
