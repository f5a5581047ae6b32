/*
 * Checks the text that SingBoxConfigBuilder.build makes from a stored profile, both as whole
 * configurations compared character by character and as single members read back from the parsed
 * result. profileOf wraps a hand-written outbound in a profile, build turns that profile and a
 * naive mode into text, and proxyOf or JSON.parse picks out the part a test looks at. The outbound
 * constants and one builder are shared, so a test that needs a variation spreads a constant into a
 * new object instead of changing it. One test deep-freezes the outbounds held by the shared
 * profiles, and they stay frozen for the tests after it.
 */
import { VpnProfile, VpnProfileKind, type JsonObject } from '../models/vpn_profile';
import { StateError, UnsupportedError, errorText } from '../utils/errors';
import { NaiveOutboundMode, SingBoxConfigBuilder } from './sing_box_config_builder';

/**
 * Shared by the whole suite, so the expectations also rely on build carrying nothing over from one
 * call to the next, for example from a naive build to the VLESS build that follows it.
 */
const builder = new SingBoxConfigBuilder();

/**
 * The outbound is typed unknown so that the failure tests can pass a list, a string or a number
 * where a profile declares an object. The cast inside has no effect at run time, so the builder
 * meets the odd value as it was given.
 */
function profileOf(
  kind: VpnProfileKind,
  server: string | undefined,
  outbound: unknown,
  rawConfig?: string,
): VpnProfile {
  // The profile port is 443 for every kind, while two of the sample outbounds say 8443 and 36712.
  // The expected texts show the outbound's numbers, so "server_port" has to come from the outbound
  // and not from the profile.
  return new VpnProfile({
    id: '0badc0de',
    name: '🇩🇪 Frankfurt',
    kind,
    originalInput: 'test input',
    server,
    port: 443,
    outbound: outbound as JsonObject | undefined,
    rawConfig,
  });
}

/**
 * Object.freeze acts on one level, so the function first descends into the members and then
 * freezes the object itself, lists included. It changes the argument in place and returns that
 * same value; scalars, null and undefined come back as they are. It expects a tree, as JSON data
 * is: a cycle would recurse without end.
 */
function deepFreeze<T>(value: T): T {
  // The null test is needed because typeof null is also "object" and Object.values(null) throws.
  // The pasted http sample has such a member, "server_name": null inside "tls".
  if (typeof value === 'object' && value !== null) {
    for (const member of Object.values(value)) deepFreeze(member);
    Object.freeze(value);
  }
  return value;
}

/** The proxy outbound of a built configuration, parsed back (its keys are never integer-like). */
function proxyOf(text: string): JsonObject {
  // The proxy is read by position: it stands first in "outbounds" and "direct" second. JSON.parse
  // keeps the written order of such keys, which is why tests can check member order with
  // Object.keys on the result.
  return (JSON.parse(text) as { outbounds: JsonObject[] }).outbounds[0];
}

// Outbounds as the share-link parsers produce them.
const vlessRealityOutbound = {
  type: 'vless',
  tag: 'proxy',
  server: 'reality.example.com',
  server_port: 443,
  uuid: 'b831381d-6324-4d53-ad4f-8cda48b30811',
  flow: 'xtls-rprx-vision',
  packet_encoding: 'xudp',
  tls: {
    enabled: true,
    server_name: 'www.microsoft.com',
    utls: { enabled: true, fingerprint: 'chrome' },
    reality: {
      enabled: true,
      public_key: 'jNXHt1yRo0vDuchQlIP6Z0ZvjT3KtzVI-T4E7RoLJS0',
      short_id: '6ba85179e30d4fc2',
    },
  },
};

/**
 * The password mixes Cyrillic letters with an emoji that takes two UTF-16 units in a JavaScript
 * string, so the expected text shows that neither is escaped or split. "obfs" is an object here,
 * whereas the Hysteria sample below has a plain string under the same key.
 */
const hysteria2Outbound = {
  type: 'hysteria2',
  tag: 'proxy',
  server: '203.0.113.7',
  server_port: 8443,
  password: 'пароль-🔑',
  up_mbps: 50,
  down_mbps: 200,
  tls: { enabled: true, server_name: 'hy2.example.com', alpn: ['h3'], insecure: true },
  obfs: { type: 'salamander', password: 'obfs-secret' },
};

/**
 * "network": "udp" is here to be removed: in the expected text "tls" follows "auth_str" directly.
 * The remaining members keep their order, and the dial members come after them.
 */
const hysteriaOutbound = {
  type: 'hysteria',
  tag: 'proxy',
  server: 'hy.example.com',
  server_port: 36712,
  up_mbps: 100,
  down_mbps: 100,
  obfs: 'xplus',
  auth_str: 'secret-auth',
  network: 'udp',
  tls: { enabled: true, server_name: 'hy.example.com', alpn: ['hysteria'] },
};

/**
 * "tls" starts with "enabled" here, but both expected texts for this outbound start it with
 * "server_name". The order therefore tells a rebuilt object from one that was merely copied.
 */
const naiveLinkOutbound = {
  type: 'naive',
  tag: 'proxy',
  server: 'naive.example.com',
  server_port: 443,
  username: 'user',
  password: 'p:ss',
  tls: { enabled: true, server_name: 'naive.example.com' },
  quic: true,
  quic_congestion_control: 'bbr',
};

// A sing-box "http" outbound pasted as JSON: its own tag, its own connect time-out, a rich "tls" without a
// usable server name, and "server_port" last (the importer sets it there).
const naiveJsonHttpOutbound = {
  type: 'HTTP',
  tag: 'edge-http',
  server: 'proxy.example.net',
  username: 'alice',
  password: 'wonder',
  extra_headers: { 'X-Client': 'halden' },
  udp_over_tcp: true,
  connect_timeout: '5s',
  tls: {
    ech: { enabled: true, config_path: '/data/naive/ech.pem' },
    insecure: true,
    certificate_path: '/data/naive/ca.pem',
    server_name: null,
    alpn: ['h2'],
    certificate: 'MIIBkTCB+w==',
    utls: { enabled: true, fingerprint: 'chrome' },
    enabled: false,
  },
  server_port: 8443,
};

/**
 * Compared as a string, so the two-space indent, the member order and the missing final newline
 * all count. The outbound's own members come first and unchanged, from "type" to "tls", and the
 * dial members from "connect_timeout" on are appended. The log, the inbounds and most of the DNS
 * and route parts recur in the other five expected texts, so a change to a shared default has to
 * be made in all six.
 */
const expectedVlessReality = `{
  "log": {
    "level": "warn",
    "timestamp": true
  },
  "dns": {
    "servers": [
      {
        "type": "local",
        "tag": "local-dns"
      },
      {
        "type": "fakeip",
        "tag": "fakeip",
        "inet4_range": "198.18.0.0/15",
        "inet6_range": "fc00::/18"
      }
    ],
    "rules": [
      {
        "domain": [
          "reality.example.com"
        ],
        "action": "route",
        "server": "local-dns"
      },
      {
        "inbound": [
          "tun-in"
        ],
        "query_type": [
          "A",
          "AAAA"
        ],
        "action": "route",
        "server": "fakeip"
      },
      {
        "inbound": [
          "tun-in"
        ],
        "action": "predefined",
        "rcode": "NOERROR"
      }
    ],
    "strategy": "ipv4_only",
    "cache_capacity": 8192,
    "reverse_mapping": true,
    "final": "local-dns"
  },
  "inbounds": [
    {
      "type": "tun",
      "tag": "tun-in",
      "address": [
        "172.19.0.1/30"
      ],
      "mtu": 1380,
      "auto_route": true,
      "strict_route": true,
      "stack": "gvisor",
      "interface_name": "tun0",
      "exclude_package": [
        "online.quarro.tovinvpn"
      ]
    },
    {
      "type": "mixed",
      "tag": "mixed-in",
      "listen": "127.0.0.1",
      "listen_port": 20808
    }
  ],
  "outbounds": [
    {
      "type": "vless",
      "tag": "proxy",
      "server": "reality.example.com",
      "server_port": 443,
      "uuid": "b831381d-6324-4d53-ad4f-8cda48b30811",
      "flow": "xtls-rprx-vision",
      "packet_encoding": "xudp",
      "tls": {
        "enabled": true,
        "server_name": "www.microsoft.com",
        "utls": {
          "enabled": true,
          "fingerprint": "chrome"
        },
        "reality": {
          "enabled": true,
          "public_key": "jNXHt1yRo0vDuchQlIP6Z0ZvjT3KtzVI-T4E7RoLJS0",
          "short_id": "6ba85179e30d4fc2"
        }
      },
      "connect_timeout": "8s",
      "tcp_keep_alive": "3m",
      "tcp_keep_alive_interval": "30s",
      "domain_resolver": {
        "server": "local-dns",
        "strategy": "ipv4_only"
      },
      "network_strategy": "fallback",
      "fallback_delay": "300ms"
    },
    {
      "type": "direct",
      "tag": "direct"
    }
  ],
  "route": {
    "rules": [
      {
        "action": "sniff"
      },
      {
        "type": "logical",
        "mode": "or",
        "rules": [
          {
            "protocol": "dns"
          },
          {
            "port": 53
          }
        ],
        "action": "hijack-dns"
      },
      {
        "type": "logical",
        "mode": "or",
        "rules": [
          {
            "port": 853
          },
          {
            "protocol": "stun"
          },
          {
            "protocol": "icmp"
          }
        ],
        "action": "reject"
      },
      {
        "ip_is_private": true,
        "outbound": "direct"
      }
    ],
    "default_domain_resolver": "local-dns",
    "auto_detect_interface": true,
    "final": "proxy"
  }
}`;

// An IPv4 server: no DNS rule for the server's name. Non-ASCII text is written as it is.
const expectedHysteria2 = `{
  "log": {
    "level": "warn",
    "timestamp": true
  },
  "dns": {
    "servers": [
      {
        "type": "local",
        "tag": "local-dns"
      },
      {
        "type": "fakeip",
        "tag": "fakeip",
        "inet4_range": "198.18.0.0/15",
        "inet6_range": "fc00::/18"
      }
    ],
    "rules": [
      {
        "inbound": [
          "tun-in"
        ],
        "query_type": [
          "A",
          "AAAA"
        ],
        "action": "route",
        "server": "fakeip"
      },
      {
        "inbound": [
          "tun-in"
        ],
        "action": "predefined",
        "rcode": "NOERROR"
      }
    ],
    "strategy": "ipv4_only",
    "cache_capacity": 8192,
    "reverse_mapping": true,
    "final": "local-dns"
  },
  "inbounds": [
    {
      "type": "tun",
      "tag": "tun-in",
      "address": [
        "172.19.0.1/30"
      ],
      "mtu": 1380,
      "auto_route": true,
      "strict_route": true,
      "stack": "gvisor",
      "interface_name": "tun0",
      "exclude_package": [
        "online.quarro.tovinvpn"
      ]
    },
    {
      "type": "mixed",
      "tag": "mixed-in",
      "listen": "127.0.0.1",
      "listen_port": 20808
    }
  ],
  "outbounds": [
    {
      "type": "hysteria2",
      "tag": "proxy",
      "server": "203.0.113.7",
      "server_port": 8443,
      "password": "пароль-🔑",
      "up_mbps": 50,
      "down_mbps": 200,
      "tls": {
        "enabled": true,
        "server_name": "hy2.example.com",
        "alpn": [
          "h3"
        ],
        "insecure": true
      },
      "obfs": {
        "type": "salamander",
        "password": "obfs-secret"
      },
      "connect_timeout": "8s",
      "tcp_keep_alive": "3m",
      "tcp_keep_alive_interval": "30s",
      "domain_resolver": {
        "server": "local-dns",
        "strategy": "ipv4_only"
      },
      "network_strategy": "fallback",
      "fallback_delay": "300ms"
    },
    {
      "type": "direct",
      "tag": "direct"
    }
  ],
  "route": {
    "rules": [
      {
        "action": "sniff"
      },
      {
        "type": "logical",
        "mode": "or",
        "rules": [
          {
            "protocol": "dns"
          },
          {
            "port": 53
          }
        ],
        "action": "hijack-dns"
      },
      {
        "type": "logical",
        "mode": "or",
        "rules": [
          {
            "port": 853
          },
          {
            "protocol": "stun"
          },
          {
            "protocol": "icmp"
          }
        ],
        "action": "reject"
      },
      {
        "ip_is_private": true,
        "outbound": "direct"
      }
    ],
    "default_domain_resolver": "local-dns",
    "auto_detect_interface": true,
    "final": "proxy"
  }
}`;

// The profile's server has blanks around it: the DNS rule holds the name without them.
const expectedHysteria = `{
  "log": {
    "level": "warn",
    "timestamp": true
  },
  "dns": {
    "servers": [
      {
        "type": "local",
        "tag": "local-dns"
      },
      {
        "type": "fakeip",
        "tag": "fakeip",
        "inet4_range": "198.18.0.0/15",
        "inet6_range": "fc00::/18"
      }
    ],
    "rules": [
      {
        "domain": [
          "hy.example.com"
        ],
        "action": "route",
        "server": "local-dns"
      },
      {
        "inbound": [
          "tun-in"
        ],
        "query_type": [
          "A",
          "AAAA"
        ],
        "action": "route",
        "server": "fakeip"
      },
      {
        "inbound": [
          "tun-in"
        ],
        "action": "predefined",
        "rcode": "NOERROR"
      }
    ],
    "strategy": "ipv4_only",
    "cache_capacity": 8192,
    "reverse_mapping": true,
    "final": "local-dns"
  },
  "inbounds": [
    {
      "type": "tun",
      "tag": "tun-in",
      "address": [
        "172.19.0.1/30"
      ],
      "mtu": 1380,
      "auto_route": true,
      "strict_route": true,
      "stack": "gvisor",
      "interface_name": "tun0",
      "exclude_package": [
        "online.quarro.tovinvpn"
      ]
    },
    {
      "type": "mixed",
      "tag": "mixed-in",
      "listen": "127.0.0.1",
      "listen_port": 20808
    }
  ],
  "outbounds": [
    {
      "type": "hysteria",
      "tag": "proxy",
      "server": "hy.example.com",
      "server_port": 36712,
      "up_mbps": 100,
      "down_mbps": 100,
      "obfs": "xplus",
      "auth_str": "secret-auth",
      "tls": {
        "enabled": true,
        "server_name": "hy.example.com",
        "alpn": [
          "hysteria"
        ]
      },
      "connect_timeout": "8s",
      "tcp_keep_alive": "3m",
      "tcp_keep_alive_interval": "30s",
      "domain_resolver": {
        "server": "local-dns",
        "strategy": "ipv4_only"
      },
      "network_strategy": "fallback",
      "fallback_delay": "300ms"
    },
    {
      "type": "direct",
      "tag": "direct"
    }
  ],
  "route": {
    "rules": [
      {
        "action": "sniff"
      },
      {
        "type": "logical",
        "mode": "or",
        "rules": [
          {
            "protocol": "dns"
          },
          {
            "port": 53
          }
        ],
        "action": "hijack-dns"
      },
      {
        "type": "logical",
        "mode": "or",
        "rules": [
          {
            "port": 853
          },
          {
            "protocol": "stun"
          },
          {
            "protocol": "icmp"
          }
        ],
        "action": "reject"
      },
      {
        "ip_is_private": true,
        "outbound": "direct"
      }
    ],
    "default_domain_resolver": "local-dns",
    "auto_detect_interface": true,
    "final": "proxy"
  }
}`;

// The link-made naive outbound as plain HTTP CONNECT: no QUIC members, "tls" rebuilt (kept name first).
const expectedNaiveLinkHttpConnect = `{
  "log": {
    "level": "warn",
    "timestamp": true
  },
  "dns": {
    "servers": [
      {
        "type": "local",
        "tag": "local-dns"
      },
      {
        "type": "fakeip",
        "tag": "fakeip",
        "inet4_range": "198.18.0.0/15",
        "inet6_range": "fc00::/18"
      }
    ],
    "rules": [
      {
        "domain": [
          "naive.example.com"
        ],
        "action": "route",
        "server": "local-dns"
      },
      {
        "inbound": [
          "tun-in"
        ],
        "query_type": [
          "A",
          "AAAA"
        ],
        "action": "route",
        "server": "fakeip"
      },
      {
        "inbound": [
          "tun-in"
        ],
        "action": "predefined",
        "rcode": "NOERROR"
      }
    ],
    "strategy": "ipv4_only",
    "cache_capacity": 8192,
    "reverse_mapping": true,
    "final": "local-dns"
  },
  "inbounds": [
    {
      "type": "tun",
      "tag": "tun-in",
      "address": [
        "172.19.0.1/30"
      ],
      "mtu": 1380,
      "auto_route": true,
      "strict_route": true,
      "stack": "gvisor",
      "interface_name": "tun0",
      "exclude_package": [
        "online.quarro.tovinvpn"
      ]
    },
    {
      "type": "mixed",
      "tag": "mixed-in",
      "listen": "127.0.0.1",
      "listen_port": 20808
    }
  ],
  "outbounds": [
    {
      "type": "http",
      "tag": "proxy",
      "server": "naive.example.com",
      "server_port": 443,
      "username": "user",
      "password": "p:ss",
      "tls": {
        "server_name": "naive.example.com",
        "enabled": true
      },
      "connect_timeout": "8s",
      "tcp_keep_alive": "3m",
      "tcp_keep_alive_interval": "30s",
      "domain_resolver": {
        "server": "local-dns",
        "strategy": "ipv4_only"
      },
      "network_strategy": "fallback",
      "fallback_delay": "300ms"
    },
    {
      "type": "direct",
      "tag": "direct"
    }
  ],
  "route": {
    "rules": [
      {
        "action": "sniff"
      },
      {
        "type": "logical",
        "mode": "or",
        "rules": [
          {
            "protocol": "dns"
          },
          {
            "port": 53
          }
        ],
        "action": "hijack-dns"
      },
      {
        "type": "logical",
        "mode": "or",
        "rules": [
          {
            "port": 853
          },
          {
            "protocol": "stun"
          },
          {
            "protocol": "icmp"
          },
          {
            "network": "udp",
            "port": 443
          },
          {
            "network": "udp"
          }
        ],
        "action": "reject"
      },
      {
        "ip_is_private": true,
        "outbound": "direct"
      }
    ],
    "default_domain_resolver": "local-dns",
    "auto_detect_interface": true,
    "final": "proxy"
  }
}`;

// The same outbound in native form: "quic" stays in its place as false, no congestion control.
const expectedNaiveLinkNative = `{
  "log": {
    "level": "warn",
    "timestamp": true
  },
  "dns": {
    "servers": [
      {
        "type": "local",
        "tag": "local-dns"
      },
      {
        "type": "fakeip",
        "tag": "fakeip",
        "inet4_range": "198.18.0.0/15",
        "inet6_range": "fc00::/18"
      }
    ],
    "rules": [
      {
        "domain": [
          "naive.example.com"
        ],
        "action": "route",
        "server": "local-dns"
      },
      {
        "inbound": [
          "tun-in"
        ],
        "query_type": [
          "A",
          "AAAA"
        ],
        "action": "route",
        "server": "fakeip"
      },
      {
        "inbound": [
          "tun-in"
        ],
        "action": "predefined",
        "rcode": "NOERROR"
      }
    ],
    "strategy": "ipv4_only",
    "cache_capacity": 8192,
    "reverse_mapping": true,
    "final": "local-dns"
  },
  "inbounds": [
    {
      "type": "tun",
      "tag": "tun-in",
      "address": [
        "172.19.0.1/30"
      ],
      "mtu": 1380,
      "auto_route": true,
      "strict_route": true,
      "stack": "gvisor",
      "interface_name": "tun0",
      "exclude_package": [
        "online.quarro.tovinvpn"
      ]
    },
    {
      "type": "mixed",
      "tag": "mixed-in",
      "listen": "127.0.0.1",
      "listen_port": 20808
    }
  ],
  "outbounds": [
    {
      "type": "naive",
      "tag": "proxy",
      "server": "naive.example.com",
      "server_port": 443,
      "username": "user",
      "password": "p:ss",
      "tls": {
        "server_name": "naive.example.com",
        "enabled": true
      },
      "quic": false,
      "connect_timeout": "8s",
      "tcp_keep_alive": "3m",
      "tcp_keep_alive_interval": "30s",
      "domain_resolver": {
        "server": "local-dns",
        "strategy": "ipv4_only"
      },
      "network_strategy": "fallback",
      "fallback_delay": "300ms"
    },
    {
      "type": "direct",
      "tag": "direct"
    }
  ],
  "route": {
    "rules": [
      {
        "action": "sniff"
      },
      {
        "type": "logical",
        "mode": "or",
        "rules": [
          {
            "protocol": "dns"
          },
          {
            "port": 53
          }
        ],
        "action": "hijack-dns"
      },
      {
        "type": "logical",
        "mode": "or",
        "rules": [
          {
            "port": 853
          },
          {
            "protocol": "stun"
          },
          {
            "protocol": "icmp"
          },
          {
            "network": "udp",
            "port": 443
          },
          {
            "network": "udp"
          }
        ],
        "action": "reject"
      },
      {
        "ip_is_private": true,
        "outbound": "direct"
      }
    ],
    "default_domain_resolver": "local-dns",
    "auto_detect_interface": true,
    "final": "proxy"
  }
}`;

// The pasted "http" outbound in HTTP-CONNECT form: tag replaced in place, its own connect time-out kept,
// "tls" rebuilt with the kept members in their fixed order and the profile's server as the name.
const expectedNaiveJsonHttp = `{
  "log": {
    "level": "warn",
    "timestamp": true
  },
  "dns": {
    "servers": [
      {
        "type": "local",
        "tag": "local-dns"
      },
      {
        "type": "fakeip",
        "tag": "fakeip",
        "inet4_range": "198.18.0.0/15",
        "inet6_range": "fc00::/18"
      }
    ],
    "rules": [
      {
        "domain": [
          "proxy.example.net"
        ],
        "action": "route",
        "server": "local-dns"
      },
      {
        "inbound": [
          "tun-in"
        ],
        "query_type": [
          "A",
          "AAAA"
        ],
        "action": "route",
        "server": "fakeip"
      },
      {
        "inbound": [
          "tun-in"
        ],
        "action": "predefined",
        "rcode": "NOERROR"
      }
    ],
    "strategy": "ipv4_only",
    "cache_capacity": 8192,
    "reverse_mapping": true,
    "final": "local-dns"
  },
  "inbounds": [
    {
      "type": "tun",
      "tag": "tun-in",
      "address": [
        "172.19.0.1/30"
      ],
      "mtu": 1380,
      "auto_route": true,
      "strict_route": true,
      "stack": "gvisor",
      "interface_name": "tun0",
      "exclude_package": [
        "online.quarro.tovinvpn"
      ]
    },
    {
      "type": "mixed",
      "tag": "mixed-in",
      "listen": "127.0.0.1",
      "listen_port": 20808
    }
  ],
  "outbounds": [
    {
      "type": "http",
      "tag": "proxy",
      "server": "proxy.example.net",
      "username": "alice",
      "password": "wonder",
      "connect_timeout": "5s",
      "tls": {
        "certificate": "MIIBkTCB+w==",
        "certificate_path": "/data/naive/ca.pem",
        "ech": {
          "enabled": true,
          "config_path": "/data/naive/ech.pem"
        },
        "enabled": true,
        "server_name": "proxy.example.net"
      },
      "server_port": 8443,
      "tcp_keep_alive": "3m",
      "tcp_keep_alive_interval": "30s",
      "domain_resolver": {
        "server": "local-dns",
        "strategy": "ipv4_only"
      },
      "network_strategy": "fallback",
      "fallback_delay": "300ms"
    },
    {
      "type": "direct",
      "tag": "direct"
    }
  ],
  "route": {
    "rules": [
      {
        "action": "sniff"
      },
      {
        "type": "logical",
        "mode": "or",
        "rules": [
          {
            "protocol": "dns"
          },
          {
            "port": 53
          }
        ],
        "action": "hijack-dns"
      },
      {
        "type": "logical",
        "mode": "or",
        "rules": [
          {
            "port": 853
          },
          {
            "protocol": "stun"
          },
          {
            "protocol": "icmp"
          },
          {
            "network": "udp",
            "port": 443
          },
          {
            "network": "udp"
          }
        ],
        "action": "reject"
      },
      {
        "ip_is_private": true,
        "outbound": "direct"
      }
    ],
    "default_domain_resolver": "local-dns",
    "auto_detect_interface": true,
    "final": "proxy"
  }
}`;

/**
 * The server name is given twice, here and in the outbound. The "domain" DNS rule follows the
 * profile's server, while the "server" member of the proxy comes from the outbound.
 */
const vlessRealityProfile = profileOf(
  VpnProfileKind.vlessReality,
  'reality.example.com',
  vlessRealityOutbound,
);
const hysteria2Profile = profileOf(VpnProfileKind.hysteria2, '203.0.113.7', hysteria2Outbound);
const hysteriaProfile = profileOf(VpnProfileKind.hysteria, '  hy.example.com ', hysteriaOutbound);
/**
 * Used with all three modes in the table below, so the difference between its two expected texts
 * comes from the mode alone.
 */
const naiveLinkProfile = profileOf(VpnProfileKind.naive, 'naive.example.com', naiveLinkOutbound);
/**
 * The kind is naive although the outbound's own type is "HTTP". The kind brings in the naive
 * handling, with its longer reject rule, and the type then matters only for choosing the form in
 * mode auto.
 */
const naiveJsonHttpProfile = profileOf(VpnProfileKind.naive, 'proxy.example.net', naiveJsonHttpOutbound);

describe('SingBoxConfigBuilder.build: complete configuration texts', () => {
  // Each row holds a title, a profile, a mode and the full expected text. The auto rows point at
  // the same constants as the forced rows, so auto has to give exactly the text of the form it
  // picks, not merely a similar one.
  it.each([
    ['VLESS Reality', vlessRealityProfile, NaiveOutboundMode.auto, expectedVlessReality],
    ['Hysteria2', hysteria2Profile, NaiveOutboundMode.auto, expectedHysteria2],
    ['Hysteria', hysteriaProfile, NaiveOutboundMode.auto, expectedHysteria],
    [
      'naive link, forced HTTP CONNECT',
      naiveLinkProfile,
      NaiveOutboundMode.httpConnect,
      expectedNaiveLinkHttpConnect,
    ],
    ['naive link, forced native', naiveLinkProfile, NaiveOutboundMode.native, expectedNaiveLinkNative],
    [
      'naive link, auto (type naive → native)',
      naiveLinkProfile,
      NaiveOutboundMode.auto,
      expectedNaiveLinkNative,
    ],
    [
      'pasted http outbound, auto (type HTTP → HTTP CONNECT)',
      naiveJsonHttpProfile,
      NaiveOutboundMode.auto,
      expectedNaiveJsonHttp,
    ],
    [
      'pasted http outbound, forced HTTP CONNECT',
      naiveJsonHttpProfile,
      NaiveOutboundMode.httpConnect,
      expectedNaiveJsonHttp,
    ],
  ])('%s', (_name, profile, mode, expected) => {
    // toBe on two strings is an exact comparison. Parsing both sides and using toEqual would let a
    // changed member order or indent pass, because toEqual ignores the order of object members.
    expect(builder.build(profile, mode)).toBe(expected);
  });

  it('builds non-naive profiles the same in every mode (the mode only concerns naive outbounds)', () => {
    // Auto is left out because the table above already builds these two profiles with it. A naive
    // mode that leaked into them would show at once, for instance as two extra UDP entries in the
    // reject rule.
    for (const mode of [NaiveOutboundMode.httpConnect, NaiveOutboundMode.native]) {
      expect(builder.build(vlessRealityProfile, mode)).toBe(expectedVlessReality);
      expect(builder.build(hysteria2Profile, mode)).toBe(expectedHysteria2);
    }
  });

  it('writes empty containers as {} and [] on the member line, and ends without a newline', () => {
    // Spreading first and naming "tls" again replaces its value but keeps its place, so "obfs"
    // still follows it. "brutal_debug" is a new key and lands after "obfs", right before the
    // appended "connect_timeout". The two fragments below depend on these neighbours.
    const outbound = { ...hysteria2Outbound, tls: { enabled: true, alpn: [] }, brutal_debug: {} };
    const text = builder.build(
      profileOf(VpnProfileKind.hysteria2, '203.0.113.7', outbound),
      NaiveOutboundMode.auto,
    );
    // The eight blanks before "alpn" are four levels of two: the root object, the "outbounds"
    // list, the proxy object and its "tls". The fragment runs on into "obfs", so it also pins the
    // closing brace and comma after the empty list.
    expect(text).toContain('\n        "alpn": []\n      },\n      "obfs": {\n');
    expect(text).toContain('\n      "brutal_debug": {},\n      "connect_timeout": "8s",\n');
    // The closing brace must stand at the start of the last line and be the last character; a
    // newline after it would make endsWith fail.
    expect(text.endsWith('\n}')).toBe(true);
  });

  it('uses mode auto when none is given', () => {
    // The one-argument call has to reach the "http" form by reading the outbound's own type
    // "HTTP", so this profile shows auto at work: the expected text has "type": "http" and none of
    // the naive members.
    expect(builder.build(naiveJsonHttpProfile)).toBe(expectedNaiveJsonHttp);
  });
});

describe('SingBoxConfigBuilder.build: the stored profile', () => {
  const profiles = [
    vlessRealityProfile,
    hysteria2Profile,
    hysteriaProfile,
    naiveLinkProfile,
    naiveJsonHttpProfile,
  ];
  // With the five profiles above this makes 15 combinations, and both loops below run through
  // them. For the three non-naive profiles the mode should change nothing; for the two naive ones
  // it decides which members are dropped or replaced.
  const modes = [NaiveOutboundMode.auto, NaiveOutboundMode.httpConnect, NaiveOutboundMode.native];

  it('never modifies the stored outbound, not even its member order', () => {
    for (const profile of profiles) {
      // Taken before the freeze and before the first build. JSON.stringify writes these members in
      // insertion order, so a member deleted and put back would change the text even with an equal
      // value.
      const before = JSON.stringify(profile.outbound);
      // Frozen all the way down: any write into the stored object would throw in strict-mode code.
      deepFreeze(profile.outbound);
      // These builds are a check in themselves, although their results are dropped. Replacing
      // "tag", removing "quic" or rebuilding "tls" must happen on a copy; a write that throws on
      // the frozen original ends the test here.
      for (const mode of modes) builder.build(profile, mode);
      expect(JSON.stringify(profile.outbound)).toBe(before);
    }
  });

  it('gives identical text when built twice', () => {
    for (const profile of profiles) {
      // Both builds use the same builder and the same profile. A difference would mean that the
      // text depends on something kept between calls or on something that changes by itself, such
      // as a clock or a random value.
      for (const mode of modes) expect(builder.build(profile, mode)).toBe(builder.build(profile, mode));
    }
  });

  it('returns the text of a whole sing-box configuration byte for byte', () => {
    // Leading blanks, uneven indents, a CRLF and a trailing tab are in the text on purpose:
    // trimming it, or parsing and writing it again, would alter at least one of them. Blankness
    // may be tested on a trimmed copy, but the text returned has to be the stored one.
    const raw = '  \n{\n    "log": {"level":"debug"},\n  "inbounds": [], "outbounds": []\n}\r\n\t';
    // Server and outbound are both undefined, so a whole configuration has to be handled before
    // the check that demands an outbound.
    const profile = profileOf(VpnProfileKind.singBoxConfig, undefined, undefined, raw);
    expect(builder.build(profile, NaiveOutboundMode.auto)).toBe(raw);
    // The second mode gives the same text, since a whole configuration is passed through and no
    // naive form is chosen for it.
    expect(builder.build(profile, NaiveOutboundMode.native)).toBe(raw);
  });
});

describe('SingBoxConfigBuilder.build: failures', () => {
  // The part of the message that three kinds share. It starts with a blank because the label is
  // put directly before it: "VLESS TLS" + " отключён …". The tests compare the message to the
  // letter, so a new wording in the builder needs the same change here.
  const unsupportedSuffix =
    ' отключён в этой Android-сборке. Используй VLESS Reality, NaiveProxy или Hysteria/Hysteria2.';

  // Returns what the action threw instead of asserting on it, so a test can look at the class, the
  // message and the errorText form of one and the same error without running the build again.
  function failureOf(action: () => unknown): unknown {
    try {
      action();
    } catch (error) {
      return error;
    }
    // Stands after the try block on purpose. Inside it, this error would be caught and returned as
    // if the action had thrown it, and a build that succeeded would be reported as a wrong error
    // class instead of a missing failure.
    throw new Error('expected a failure');
  }

  // Absent and blank texts count as the same failure; ' \n\t ' has four characters but nothing
  // besides white space. The last row has a usable outbound, which shows that this kind does not
  // fall back to building from it.
  it.each([
    ['absent rawConfig', profileOf(VpnProfileKind.singBoxConfig, undefined, undefined, undefined)],
    ['blank rawConfig', profileOf(VpnProfileKind.singBoxConfig, undefined, undefined, ' \n\t ')],
    [
      'an outbound but no rawConfig',
      profileOf(VpnProfileKind.singBoxConfig, 'a.example', vlessRealityOutbound),
    ],
  ])('a sing-box configuration with %s is a state error', (_name, profile) => {
    const error = failureOf(() => builder.build(profile, NaiveOutboundMode.auto));
    expect(error).toBeInstanceOf(StateError);
    // The message holds the bare sentence, and errorText puts the prefix for the error's class in
    // front. Both are pinned, so the prefix can't slip into the message and then show up twice.
    expect((error as Error).message).toBe('Пустой sing-box config.');
    expect(errorText(error)).toBe('Bad state: Пустой sing-box config.');
  });

  // vlessTls is in the list for the sake of the order. With an outbound this kind gives an
  // UnsupportedError, as the next table shows; without one, the missing outbound has to be
  // reported first.
  it.each([VpnProfileKind.vlessReality, VpnProfileKind.naive, VpnProfileKind.vlessTls])(
    'a %s profile without outbound is a state error (checked before the kind)',
    (kind) => {
      const error = failureOf(() =>
        builder.build(profileOf(kind, 'a.example', undefined), NaiveOutboundMode.auto),
      );
      expect(error).toBeInstanceOf(StateError);
      expect(errorText(error)).toBe('Bad state: У профиля нет outbound-конфига.');
    },
  );

  it.each([
    [VpnProfileKind.vlessTls, 'VLESS TLS'],
    [VpnProfileKind.vlessXhttp, 'VLESS XHTTP'],
    [VpnProfileKind.vlessMkcp, 'VLESS mKCP'],
  ])('a %s profile is unsupported', (kind, label) => {
    // The outbound is a complete one, so the check for a missing outbound passes and the kind
    // alone causes the failure. Its content has no say in it: a Reality outbound under the kind
    // vlessTls is refused as well.
    const error = failureOf(() =>
      builder.build(profileOf(kind, 'a.example', vlessRealityOutbound), NaiveOutboundMode.auto),
    );
    expect(error).toBeInstanceOf(UnsupportedError);
    expect((error as Error).message).toBe(label + unsupportedSuffix);
    expect(errorText(error)).toBe('Unsupported operation: ' + label + unsupportedSuffix);
  });

  // The list row matters most: typeof gives "object" for a list, so a check by typeof alone would
  // accept ['type', 'vless'] and go on to treat its indexes as member names.
  it.each([
    ['a list', ['type', 'vless']],
    ['a string', 'vless'],
    ['a number', 7],
  ])('an outbound that is %s is a type error naming the outbound', (_name, outbound) => {
    const error = failureOf(() =>
      builder.build(profileOf(VpnProfileKind.vlessReality, 'a.example', outbound), NaiveOutboundMode.auto),
    );
    expect(error).toBeInstanceOf(TypeError);
    // The class alone would prove little, as JavaScript itself throws a TypeError for many slips,
    // such as reading a member of undefined. The quoted name in the message shows that the failure
    // comes from a check of this value.
    expect((error as Error).message).toContain('"outbound"');
  });

  it.each([
    ['a string', 'enabled'],
    ['a list', [{ enabled: true }]],
    ['a boolean', true],
  ])('a naive "tls" that is %s is a type error naming "tls", and the profile is untouched', (_name, tls) => {
    const outbound = { ...naiveLinkOutbound, tls };
    const before = JSON.stringify(outbound);
    // Auto isn't listed, because it ends in one of these two forms. Both rebuild "tls" from its
    // members, so both have to refuse a value that has no members to copy by name.
    for (const mode of [NaiveOutboundMode.httpConnect, NaiveOutboundMode.native]) {
      const error = failureOf(() =>
        builder.build(profileOf(VpnProfileKind.naive, 'a.example', outbound), mode),
      );
      expect(error).toBeInstanceOf(TypeError);
      expect((error as Error).message).toContain('"tls"');
    }
    // Compares the object that was handed to the profile with its text from before the two builds,
    // so a build that fails halfway must not leave a changed outbound behind.
    expect(JSON.stringify(outbound)).toBe(before);
  });

  it('takes a naive "tls" of JSON null as absent', () => {
    // null is neither refused like a string nor written out. The object is made from nothing
    // instead: "enabled" is set to true and the name comes from the profile's server.
    const outbound = { ...naiveLinkOutbound, tls: null };
    const proxy = proxyOf(
      builder.build(profileOf(VpnProfileKind.naive, 'naive.example.com', outbound), NaiveOutboundMode.native),
    );
    expect(proxy.tls).toEqual({ enabled: true, server_name: 'naive.example.com' });
  });
});

describe('SingBoxConfigBuilder.build: the proxy outbound', () => {
  // Shortcut from an outbound to the parsed proxy. An undefined server turns into
  // 'edge.example.com', so a profile without a server can't be made this way; the test on server
  // names further down creates its VpnProfile directly for that reason. An empty string is not
  // replaced, since ?? reacts to null and undefined alone.
  function buildProxy(
    kind: VpnProfileKind,
    outbound: JsonObject,
    mode = NaiveOutboundMode.auto,
    server?: string,
  ): JsonObject {
    return proxyOf(builder.build(profileOf(kind, server ?? 'edge.example.com', outbound), mode));
  }

  // The dial members in the order in which they are appended. Tests that compare complete key
  // lists end with it, so a new dial member has to be added here as well as in the expected texts.
  // The full list applies to an outbound that has none of them itself and nothing that conflicts
  // with "network_strategy".
  const dialMembers = [
    'connect_timeout',
    'tcp_keep_alive',
    'tcp_keep_alive_interval',
    'domain_resolver',
    'network_strategy',
    'fallback_delay',
  ];

  // For VLESS "tcp" goes and "udp" stays; the Hysteria kinds below do the reverse. A rule shared
  // by all kinds would break one side or the other.
  it.each([
    ['"tcp" is removed', 'tcp', false],
    ['"udp" stays', 'udp', true],
    ['"TCP" in capitals stays (only the exact string is removed)', 'TCP', true],
  ])('VLESS "network": %s', (_name, network, kept) => {
    const proxy = buildProxy(VpnProfileKind.vlessReality, { ...vlessRealityOutbound, network });
    expect('network' in proxy).toBe(kept);
    if (kept) expect(proxy.network).toBe(network);
  });

  it('VLESS keeps its own "packet_encoding" and gets "xudp" appended when it has none', () => {
    expect(
      buildProxy(VpnProfileKind.vlessReality, { ...vlessRealityOutbound, packet_encoding: 'packetaddr' })
        .packet_encoding,
    ).toBe('packetaddr');
    // The rest pattern gives a new object without this one member and with the others in their old
    // order, leaving the shared constant as it was.
    const { packet_encoding: _dropped, ...withoutEncoding } = vlessRealityOutbound;
    const proxy = buildProxy(VpnProfileKind.vlessReality, withoutEncoding);
    // In the sample "packet_encoding" stands between "flow" and "tls"; once missing, it comes back
    // after "tls". Its place before the dial members shows that the VLESS step runs before the
    // dial values are filled in.
    expect(Object.keys(proxy)).toEqual([
      'type',
      'tag',
      'server',
      'server_port',
      'uuid',
      'flow',
      'tls',
      'packet_encoding',
      ...dialMembers,
    ]);
    expect(proxy.packet_encoding).toBe('xudp');
  });

  it('Hysteria outbounds get no packet encoding and keep "network" unless it would shut out TCP', () => {
    // The sample itself says "udp", so the first build overrides it with "tcp" to see a value
    // survive, and the second further down uses the sample as it is to see the value go.
    const proxy = buildProxy(VpnProfileKind.hysteria, { ...hysteriaOutbound, network: 'tcp' });
    expect(proxy.network).toBe('tcp');
    expect('packet_encoding' in proxy).toBe(false);
    // A link's "protocol=udp" is Hysteria's own transport, never a limit of the tunnel to UDP.
    expect('network' in buildProxy(VpnProfileKind.hysteria, hysteriaOutbound)).toBe(false);
  });

  // Both Hysteria versions always reach their server over QUIC: "udp" names that, never a limit.
  it.each([
    [VpnProfileKind.hysteria, 'udp', undefined],
    [VpnProfileKind.hysteria2, 'udp', undefined],
    [VpnProfileKind.hysteria2, 'tcp', 'tcp'],
    [VpnProfileKind.hysteria2, 'UDP', 'UDP'],
  ])('%s "network": "%s" comes out as %s', (kind, network, expected) => {
    const outbound = kind === VpnProfileKind.hysteria ? hysteriaOutbound : hysteria2Outbound;
    // An expected undefined means that the member is not written at all, because JSON has no
    // undefined. "UDP" in capitals comes out unchanged: the comparison is with the exact string
    // "udp".
    expect(buildProxy(kind, { ...outbound, network }).network).toBe(expected);
  });

  // The core refuses "network_strategy" beside any of these when it is set (tests/real_core/core_check).
  it.each<[string, JsonObject, boolean]>([
    ['"tcp_fast_open": true', { tcp_fast_open: true }, false],
    ['"bind_interface"', { bind_interface: 'eth0' }, false],
    ['"inet4_bind_address"', { inet4_bind_address: '198.51.100.2' }, false],
    ['"inet6_bind_address"', { inet6_bind_address: '2001:db8::2' }, false],
    ['"tcp_fast_open": false', { tcp_fast_open: false }, true],
    ['an empty "bind_interface"', { bind_interface: '' }, true],
    ['"routing_mark"', { routing_mark: 7 }, true],
  ])('with %s the outbound gets "network_strategy": %s', (_case, dial, added) => {
    const proxy = buildProxy(VpnProfileKind.hysteria2, { ...hysteria2Outbound, ...dial });
    // Being present isn't enough to conflict, the value must be set: false and the empty string
    // leave "network_strategy" in place. "routing_mark": 7 is set but isn't one of the conflicting
    // members.
    expect('network_strategy' in proxy).toBe(added);
    // The delay is expected in every row, so a conflict holds back "network_strategy" alone and
    // not the dial members after it.
    expect(proxy.fallback_delay).toBe('300ms');
    expect(proxy).toMatchObject(dial);
  });

  it('keeps a "network_strategy" the outbound carries itself beside a conflicting member', () => {
    // The conflict rule governs what is added, not what is there: a strategy from the outbound
    // itself is passed on together with "tcp_fast_open", and neither is dropped.
    const own = { tcp_fast_open: true, network_strategy: 'hybrid' };
    expect(buildProxy(VpnProfileKind.hysteria2, { ...hysteria2Outbound, ...own })).toMatchObject(own);
  });

  it('replaces an own "tag" where it stands and appends one that is missing', () => {
    const { tag: _tag, ...untagged } = hysteria2Outbound;
    // Assigning to an existing key keeps its position, so "tag" stays second, between "server" and
    // "type". Deleting and setting it again would move it to the end.
    expect(
      Object.keys(
        buildProxy(VpnProfileKind.hysteria2, { server: 'h.example', tag: 'mine', type: 'hysteria2' }),
      ).slice(0, 3),
    ).toEqual(['server', 'tag', 'type']);
    const proxy = buildProxy(VpnProfileKind.hysteria2, untagged);
    expect(proxy.tag).toBe('proxy');
    // Without its tag the sample has eight members, at indexes 0 to 7, so the appended tag is
    // expected at index 8. That is directly after the outbound's own members and before
    // "connect_timeout".
    expect(Object.keys(proxy).indexOf('tag')).toBe(Object.keys(untagged).length);
  });

  it('keeps dial values the outbound carries and adds the missing ones in their fixed order', () => {
    const proxy = buildProxy(VpnProfileKind.hysteria2, {
      ...hysteria2Outbound,
      connect_timeout: '15s',
      domain_strategy: 'prefer_ipv6',
    });
    expect(proxy.connect_timeout).toBe('15s');
    expect(proxy.domain_resolver).toEqual({ server: 'local-dns', strategy: 'prefer_ipv6' });
    // Five names and not six: "connect_timeout" was in the outbound and keeps its earlier place.
    // "domain_strategy" was the last member given, yet it does not show up between the own members
    // and these five, as its value has moved into the resolver.
    expect(Object.keys(proxy).slice(-5)).toEqual([
      'tcp_keep_alive',
      'tcp_keep_alive_interval',
      'domain_resolver',
      'network_strategy',
      'fallback_delay',
    ]);
    expect(proxy.tcp_keep_alive).toBe('3m');
    expect(proxy.fallback_delay).toBe('300ms');
  });

  // sing-box 1.13 release builds refuse a separate "domain_strategy"; it always ends up in the resolver.
  it.each<[string, JsonObject, unknown]>([
    ['neither member', {}, { server: 'local-dns', strategy: 'ipv4_only' }],
    ['an own resolver tag', { domain_resolver: 'my-dns' }, { server: 'my-dns', strategy: 'ipv4_only' }],
    [
      'an own resolver tag and strategy',
      { domain_resolver: 'my-dns', domain_strategy: 'prefer_ipv4' },
      { server: 'my-dns', strategy: 'prefer_ipv4' },
    ],
    [
      'an own resolver object without a strategy',
      { domain_resolver: { server: 'my-dns', timeout: '2s' }, domain_strategy: 'ipv6_only' },
      { server: 'my-dns', timeout: '2s', strategy: 'ipv6_only' },
    ],
    [
      'an own resolver object whose strategy wins',
      { domain_resolver: { server: 'my-dns', strategy: 'prefer_ipv6' }, domain_strategy: 'ipv4_only' },
      { server: 'my-dns', strategy: 'prefer_ipv6' },
    ],
  ])('writes the dial strategy into "domain_resolver" for %s', (_case, dial, resolver) => {
    const proxy = buildProxy(VpnProfileKind.hysteria2, { ...hysteria2Outbound, ...dial });
    // The strategy is taken from the resolver object if it has one, else from "domain_strategy",
    // else it is "ipv4_only". A plain tag becomes an object with that tag as "server", and other
    // members of an own object survive: { server: 'my-dns', timeout: '2s' } with "ipv6_only" gives
    // all three members.
    expect(proxy.domain_resolver).toEqual(resolver);
    expect('domain_strategy' in proxy).toBe(false);
  });

  it('fills a dial member that is JSON null in its place', () => {
    // The null is written before the spread to make it the first key; the sample has no
    // "connect_timeout" that could overwrite it. A null counts as missing, but the default then
    // goes into index 0 instead of to the end with the other dial members.
    const proxy = buildProxy(VpnProfileKind.hysteria2, { connect_timeout: null, ...hysteria2Outbound });
    expect(Object.keys(proxy)[0]).toBe('connect_timeout');
    expect(proxy.connect_timeout).toBe('8s');
  });

  describe('naive outbounds', () => {
    // Has the members in which the two forms differ, and a "tls" with members that are kept and
    // members that are dropped. "server_name" stands last and "enabled" is missing, so the rebuilt
    // object differs from the source in order as well as in content.
    const fullNaive = {
      type: 'naive',
      tag: 'proxy',
      server: 'n.example.com',
      server_port: 443,
      username: 'u',
      password: 'p',
      extra_headers: { 'X-A': '1' },
      insecure_concurrency: 2,
      udp_over_tcp: { enabled: true },
      quic: true,
      quic_congestion_control: 'cubic',
      tls: {
        insecure: true,
        alpn: ['h2'],
        certificate_path: '/c.pem',
        utls: { enabled: true },
        server_name: 'sni.example',
      },
    };

    it('HTTP-CONNECT form drops every member a plain HTTP outbound does not know', () => {
      const proxy = buildProxy(VpnProfileKind.naive, fullNaive, NaiveOutboundMode.httpConnect);
      expect(proxy.type).toBe('http');
      for (const member of [
        'quic',
        'quic_congestion_control',
        'udp_over_tcp',
        'extra_headers',
        'insecure_concurrency',
      ]) {
        expect(member in proxy).toBe(false);
      }
      // A copied "server_name" stays first; insecure, alpn and utls are dropped.
      expect(proxy.tls).toEqual({ server_name: 'sni.example', certificate_path: '/c.pem', enabled: true });
      // toEqual does not look at member order, so the keys are compared separately. The name was
      // last in the source and comes first here: the kept members are copied in a fixed order, and
      // "enabled" is set after them.
      expect(Object.keys(proxy.tls as JsonObject)).toEqual(['server_name', 'certificate_path', 'enabled']);
    });

    it('native form keeps the naive members but turns QUIC off', () => {
      const proxy = buildProxy(VpnProfileKind.naive, fullNaive, NaiveOutboundMode.native);
      expect(proxy.type).toBe('naive');
      // The source says true, so the value has to be overwritten and not merely filled in when
      // missing. The congestion control goes with it, since it has no use once QUIC is off.
      expect(proxy.quic).toBe(false);
      expect('quic_congestion_control' in proxy).toBe(false);
      expect(proxy.extra_headers).toEqual({ 'X-A': '1' });
      expect(proxy.udp_over_tcp).toEqual({ enabled: true });
      expect(proxy.insecure_concurrency).toBe(2);
    });

    it('native form appends "quic": false when the outbound had none', () => {
      const { quic: _quic, ...withoutQuic } = fullNaive;
      const proxy = buildProxy(VpnProfileKind.naive, withoutQuic, NaiveOutboundMode.native);
      // "quic" comes after "tls" and before the dial members. Had the outbound carried it, it
      // would have kept its place. "tls" is rebuilt but stays where it stood, and
      // "quic_congestion_control" is gone although the source still has it.
      expect(Object.keys(proxy)).toEqual([
        'type',
        'tag',
        'server',
        'server_port',
        'username',
        'password',
        'extra_headers',
        'insecure_concurrency',
        'udp_over_tcp',
        'tls',
        'quic',
        ...dialMembers,
      ]);
    });

    // The own type is compared without regard to case, and "http" alone leads to the HTTP form.
    // Everything else listed gives the native form, including a type that is absent or not a
    // string: 42 must not fail on a string method.
    it.each([
      ['http', 'http'],
      ['HTTP', 'http'],
      ['Http', 'http'],
      ['naive', 'naive'],
      ['NAIVE', 'naive'],
      ['socks', 'naive'],
      [undefined, 'naive'],
      [42, 'naive'],
    ])('mode auto with own type %j gives the %s form', (type, form) => {
      // The type is rewritten and not passed on, so "socks" comes out as "naive" and "HTTP" as
      // "http" in small letters.
      expect(buildProxy(VpnProfileKind.naive, { ...fullNaive, type }, NaiveOutboundMode.auto).type).toBe(
        form,
      );
    });

    it.each([
      [
        'the profile server as stored (untrimmed)',
        '  n.example.com ',
        { server: 'other.example' },
        '  n.example.com ',
      ],
      [
        'the outbound server when the profile has none',
        undefined,
        { server: 'other.example' },
        'other.example',
      ],
    ])('a "tls" without a server name gets %s', (_name, server, extra, expected) => {
      const outbound = { ...fullNaive, ...extra, tls: { enabled: true, certificate: 'PEM' } };
      // Built without buildProxy, which would put its default in place of the undefined server and
      // so hide the fall-back to the outbound's own server.
      const profile = new VpnProfile({
        id: '1',
        name: 'n',
        kind: VpnProfileKind.naive,
        originalInput: '',
        server,
        outbound,
      });
      const tls = proxyOf(builder.build(profile, NaiveOutboundMode.native)).tls as JsonObject;
      // The blanks around '  n.example.com ' are kept in the TLS name, whereas the DNS rule for
      // the same profile field uses the trimmed name. The two uses of the server must not be
      // merged without regard to this.
      expect(tls).toEqual({ certificate: 'PEM', enabled: true, server_name: expected });
      // A name that had to be filled in stands after "enabled"; one that was already in "tls" is
      // copied first. The position thus shows which way the name came.
      expect(Object.keys(tls)).toEqual(['certificate', 'enabled', 'server_name']);
    });

    it('adds "tls" at the end when the outbound had none', () => {
      const { tls: _tls, ...withoutTls } = fullNaive;
      const proxy = buildProxy(VpnProfileKind.naive, withoutTls, NaiveOutboundMode.httpConnect);
      // The outbound's server is 'n.example.com', but the expected name is the default that
      // buildProxy gives the profile. The profile's server thus goes before the outbound's when
      // both are there.
      expect(proxy.tls).toEqual({ enabled: true, server_name: 'edge.example.com' });
    });
  });
});

describe('SingBoxConfigBuilder.build: DNS and route rules', () => {
  // The outbound is the same for each call, with an IPv4 server, and only the profile's server
  // varies. Differences in the rules therefore come from the profile field.
  function dnsRulesOf(server: string | undefined): JsonObject[] {
    const text = builder.build(
      profileOf(VpnProfileKind.hysteria2, server, hysteria2Outbound),
      NaiveOutboundMode.auto,
    );
    return (JSON.parse(text) as { dns: { rules: JsonObject[] } }).dns.rules;
  }

  /** The TUN side's rules, the same for every profile: FakeIP for addresses, an empty answer otherwise. */
  const tunDnsRules = [
    { inbound: ['tun-in'], query_type: ['A', 'AAAA'], action: 'route', server: 'fakeip' },
    { inbound: ['tun-in'], action: 'predefined', rcode: 'NOERROR' },
  ];

  it.each([
    ['203.0.113.5'],
    ['2001:db8::1'],
    ['::ffff:192.0.2.1'],
    [' 198.51.100.1 '],
    [''],
    ['   '],
    [undefined],
  ])('server %j gets only the TUN rules', (server) => {
    expect(dnsRulesOf(server)).toEqual(tunDnsRules);
  });

  // '1.2.3.4.example' begins like an IPv4 address but is a name, so the whole text has to match
  // the address form and not just its start.
  it.each([
    ['vpn.example.com', 'vpn.example.com'],
    ['\t vpn.example.com  ', 'vpn.example.com'],
    ['1.2.3.4.example', '1.2.3.4.example'],
    ['[2001:db8::1]', '[2001:db8::1]'],
  ])('server %j is resolved locally under the name %j', (server, name) => {
    // The order matters, because sing-box tries DNS rules from the top. After the TUN rules, an A
    // query for the server's name coming in through "tun-in" would already have been answered with
    // a FakeIP address, and this rule would not be reached.
    expect(dnsRulesOf(server)).toEqual([
      { domain: [name], action: 'route', server: 'local-dns' },
      ...tunDnsRules,
    ]);
  });

  it.each([
    [VpnProfileKind.vlessReality, 3, vlessRealityOutbound],
    [VpnProfileKind.hysteria2, 3, hysteria2Outbound],
    [VpnProfileKind.hysteria, 3, hysteriaOutbound],
    [VpnProfileKind.naive, 5, naiveLinkOutbound],
  ])('the reject rule of a %s profile has %i sub-rules', (kind, count, outbound) => {
    const text = builder.build(profileOf(kind, 'a.example', outbound), NaiveOutboundMode.auto);
    // The rule is found by position: 0 is the sniff rule, 1 hijacks DNS, 2 rejects and 3 sends
    // private addresses to "direct". A rule inserted before the reject rule means changing this
    // index.
    const rule = (JSON.parse(text) as { route: { rules: { rules?: JsonObject[]; action: string }[] } }).route
      .rules[2];
    // Checked before the count so that a shifted index shows up as a wrong action. The hijack rule
    // at index 1 also has a "rules" list, and its length alone would be a misleading failure.
    expect(rule.action).toBe('reject');
    // Three entries are common to all kinds: port 853, "stun" and "icmp". Naive profiles add UDP
    // on port 443 and then UDP as a whole, 3 + 2 = 5, while the other kinds let the rest of UDP
    // through to the proxy.
    expect(rule.rules).toHaveLength(count);
  });
});
